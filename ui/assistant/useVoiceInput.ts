// Voice questions for the assistant panel: the microphone recorded to webm in the page, sent to the
// main process for transcription, and the text handed back. A recording stops by itself at the size
// the main process accepts, and a panel that goes away stops its recording and releases the microphone.
import { useCallback, useEffect, useRef, useState } from "react";
import { maxVoiceInputBytes } from "../../bridge/limits";
import { useBridge } from "../foundation";
import { bytesToBase64, chunksWithin } from "./panelMessages";

/** Shorter recordings hold no speech worth sending. */
export const minVoiceBytes = 1000;
/** How often the recorder hands over what it has, so the size cap is seen while recording. */
export const voiceSliceMs = 1000;

export function useVoiceInput(onText: (text: string) => void) {
  const bridge = useBridge();
  const [recording, setRecording] = useState(false);
  const [transcribing, setTranscribing] = useState(false);
  const recorder = useRef<MediaRecorder | null>(null);
  const live = useRef(true);
  const textHandler = useRef(onText);
  textHandler.current = onText;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      const active = recorder.current;
      recorder.current = null;
      if (active && active.state !== "inactive") active.stop();
    };
  }, []);

  const transcribe = useCallback(
    async (blob: Blob) => {
      if (!bridge) return;
      setTranscribing(true);
      try {
        const base64 = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
        const answer = await bridge.transcribeVoiceInput(base64);
        if (!live.current) return;
        const text = "text" in answer && typeof answer.text === "string" ? answer.text : "";
        if (text) textHandler.current(text);
      } catch (error) {
        console.error("Voice transcription failed:", error);
      } finally {
        if (live.current) setTranscribing(false);
      }
    },
    [bridge],
  );

  const toggleVoiceInput = useCallback(async () => {
    const active = recorder.current;
    if (active) {
      recorder.current = null;
      if (active.state !== "inactive") active.stop();
      setRecording(false);
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      console.error("Mic access failed:", error);
      return;
    }
    if (!live.current) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const chunks: Blob[] = [];
    let size = 0;
    const media = new MediaRecorder(stream, { mimeType: "audio/webm" });
    media.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      chunks.push(event.data);
      size += event.data.size;
      // The main process refuses more: stop here and send what fits.
      if (size >= maxVoiceInputBytes && media.state !== "inactive") {
        if (recorder.current === media) recorder.current = null;
        media.stop();
        setRecording(false);
      }
    };
    media.onstop = () => {
      for (const track of stream.getTracks()) track.stop();
      if (!live.current) return;
      const blob = new Blob(chunksWithin(chunks, maxVoiceInputBytes), { type: "audio/webm" });
      if (blob.size < minVoiceBytes) return;
      void transcribe(blob);
    };
    recorder.current = media;
    media.start(voiceSliceMs);
    setRecording(true);
  }, [transcribe]);

  return { recording, transcribing, toggleVoiceInput };
}
