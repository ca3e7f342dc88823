// The inline script of the index page. The build's file names come in a data block beside it,
// so the script itself is the same in every build and keeps its hash in the script policy
// (a server that took the hashes at start still runs it after a new release is swapped in).
import { EARLY_FILES_ID, currentPage, startEarly, type EarlyFiles } from './earlyStart';

function readFiles(): EarlyFiles | null {
  try {
    const text = document.getElementById(EARLY_FILES_ID)?.textContent;
    return text ? (JSON.parse(text) as EarlyFiles) : null;
  } catch {
    return null;
  }
}

const files = readFiles();
if (files) startEarly(files, currentPage());
