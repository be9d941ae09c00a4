// The note screen and its audio: the element kept in view while it plays, seeking (through the player,
// or a span of the file where the note has no player), a jump from the full summary to its turn in the
// transcript, and the following switch of the timeline.
import { useCallback, useEffect, useState, type RefObject } from "react";
import { currentSectionId } from "../noteRules";
import type { AudioPlayerHandle } from "../player/AudioPlayer";
import { scrollToTurnAt } from "../speakers/fullSummaryRules";
import { currentTurnId } from "../speakers/speakerViews";
import { toEndOfFile } from "../speakers/useSpanPlayer";
import { useFollowPlayhead } from "../timeline/useFollowPlayhead";
import { followTargetOf } from "./noteScreenRules";
import type { NoteScreen } from "./useNoteScreen";
import type { NoteView } from "./useNoteView";

export function useNotePlayhead(
  s: NoteScreen,
  v: NoteView,
  player: RefObject<AudioPlayerHandle | null>,
  transcriptBlock: RefObject<HTMLDivElement | null>,
) {
  const { sections } = s;
  const { speakerView } = v;
  const [pendingJump, setPendingJump] = useState<number | null>(null);

  const turnsFollow = !!speakerView && !s.findOpen;
  const followTarget = followTargetOf({
    view: v.view,
    tab: s.tab,
    following: s.following,
    turnsFollow,
    currentTurn: speakerView ? currentTurnId(s.playhead, speakerView.turns) : null,
    currentSection: currentSectionId(s.playhead, sections),
  });
  const follow = useFollowPlayhead(followTarget, s.playing);
  const { resume } = follow;
  useEffect(() => resume(), [s.tab, resume]);

  const hasAudio = !!s.note?.audioPath;
  const { play: playSpan } = v.spanPlayer;
  const seekOrPlay = useCallback(
    (seconds: number) => {
      if (hasAudio && player.current) player.current.seekToTime(seconds);
      else playSpan(`at-${seconds}`, [{ start: seconds, end: toEndOfFile }]);
    },
    [hasAudio, playSpan, player],
  );
  // A jump from the full summary: the transcript tab first, then its turn once it is drawn.
  const jumpToTranscriptTime = useCallback(
    (seconds: number) => {
      setPendingJump(seconds);
      s.setTab("transcript");
    },
    [s],
  );
  useEffect(() => {
    if (pendingJump === null || s.tab !== "transcript") return;
    const frame = requestAnimationFrame(() => {
      scrollToTurnAt(transcriptBlock.current, pendingJump);
      setPendingJump(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [pendingJump, s.tab, transcriptBlock]);

  const seekAndFollow = useCallback(
    (seconds: number) => {
      resume();
      seekOrPlay(seconds);
    },
    [resume, seekOrPlay],
  );
  const followShownOn = s.following && !follow.showsReturn;
  const toggleFollowing = () => {
    if (s.following && !follow.showsReturn) s.setFollowing(false);
    else {
      s.setFollowing(true);
      resume();
    }
  };

  return {
    hasAudio,
    showsReturn: follow.showsReturn,
    resume,
    seekOrPlay,
    seekAndFollow,
    jumpToTranscriptTime,
    followShownOn,
    toggleFollowing,
  };
}

export type NotePlayhead = ReturnType<typeof useNotePlayhead>;
