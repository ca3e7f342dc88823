// The inline script of the index page: the build bundles this with the file lists of its chunks.
import { currentPage, startEarly, type EarlyFiles } from './earlyStart';

declare const __QUINDO_EARLY_FILES__: EarlyFiles;

startEarly(__QUINDO_EARLY_FILES__, currentPage());
