// The one script the app's page runs inline, and so the one the site's policy names by its
// hash. On a profile's first start it asks for the configuration file while the app's script is
// still on its way, instead of one round trip after it: over a slow phone link that round trip
// is the longest wait before the login screen. A profile that already has the app's database
// asks nothing here; the app reads the file itself when it needs it, as always.

/** Where the page leaves the answer (a `Response`, or null when nothing was asked). */
export const FIRST_START_GLOBAL = 'fieldAuditFirstConfiguration';

/** The configuration file as the page asks it, relative to the page. */
export const FIRST_START_FILE = 'xml/params.xml';

/** The app's database: its absence is what marks a first start. */
export const FIRST_START_DATABASE = 'audit-app';

// Plain script of the oldest browsers the app supports, kept on one line: its bytes are hashed.
// Once run it takes its element out of the page, which then holds no inline code to mistake
// for some that was slipped in.
export const FIRST_START_SCRIPT =
  `(function(){var s=document.currentScript;if(s&&s.parentNode)s.parentNode.removeChild(s);` +
  `try{if(!self.isSecureContext||!self.crypto.randomUUID||!indexedDB.databases)return;` +
  `self.${FIRST_START_GLOBAL}=indexedDB.databases().then(function(d){` +
  `return d.some(function(b){return b.name==="${FIRST_START_DATABASE}"})?null:` +
  `fetch("${FIRST_START_FILE}",{method:"GET",cache:"no-store"})}).catch(function(){return null})}catch(e){}})()`;
