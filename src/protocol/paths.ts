// Where the reference server answers each exchange. The app reads its addresses from the
// configuration file; the server names itself in that file with these same paths.
import { CONTROLLER_PATH } from './actions.ts';

/** The campaign server's root: the configuration's `Server-Url` ends here. */
export const CAMPAIGN_ROOT = '/velmirav3';
/** The campaign server's controller, where login and the forms download go. */
export const CAMPAIGN_PATH = `${CAMPAIGN_ROOT}${CONTROLLER_PATH}`;
/** The data server's one path, the configuration's `Zez-Url`: stores download and record upload. */
export const SYNCH_PATH = '/Quenby/synch';
/** The sales-out servlet, the configuration's `SalesOut-Url`. */
export const SALES_OUT_PATH = '/Mardo/CustomServlet';
