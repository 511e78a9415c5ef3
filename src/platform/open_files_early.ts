// Imported first by main.tsx, so that the file store opens before the rest of the script runs.
import { openFilesEarly } from './file_service';

openFilesEarly();
