// Whether a note's source audio file is on this computer: the first byte is asked of the local-audio
// scheme, which answers only for an existing file of the account.
import { useEffect, useState } from "react";
import { pageAudioUrl } from "../../foundation";

/** None while the check runs; false without a path, for a refused answer and for a failed request. */
export function useAudioSourceCheck(sourcePath: string | null | undefined): boolean | null {
  const [found, setFound] = useState<boolean | null>(sourcePath ? null : false);
  useEffect(() => {
    if (!sourcePath) {
      setFound(false);
      return;
    }
    setFound(null);
    let live = true;
    fetch(pageAudioUrl(sourcePath), { headers: { Range: "bytes=0-0" } }).then(
      (answer) => {
        answer.body?.cancel().catch(() => {});
        if (live) setFound(answer.ok);
      },
      () => live && setFound(false),
    );
    return () => {
      live = false;
    };
  }, [sourcePath]);
  return found;
}
