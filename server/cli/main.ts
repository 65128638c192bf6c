// `npm start`: the field server on http://localhost:8080 with the demo data on a fresh data folder.
import { readSettings } from '../settings.ts';
import { failedToStart, serve } from '../http/serve.ts';

serve(readSettings()).catch(failedToStart);
