// When the Chinese brand faces are asked for: once the first page (the login card, or the
// workbench) has painted. Asked for at the load event instead, they found no text on screen yet
// (the page was still checking the session), joined the font stacks at once, and their slices
// were fetched during the page's first render, competing with its code on a slow link.
import { useEffect } from 'react';
import { loadChineseFaces } from '../theme/fonts';

let asked = false;

/** Asks for the faces after the next paint once `shown` is true; once per page. */
export function useChineseFacesOncePainted(shown: boolean): void {
  useEffect(() => {
    if (!shown || asked) return;
    asked = true;
    // A frame, then a task: the paint of what was just committed comes first.
    requestAnimationFrame(() => setTimeout(loadChineseFaces, 0));
  }, [shown]);
}
