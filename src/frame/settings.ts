// Settings fixed at build time (see vite.config.ts); tests run unbuilt, so each has a default.
export const appSettings = {
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-test',
  salesOutHost: typeof __SALESOUT_HOST__ === 'string' ? __SALESOUT_HOST__ : 'localhost',
  // Empty: the connection test asks the data server's own connectivity page.
  connectivityUrl: typeof __CONNECTIVITY_URL__ === 'string' ? __CONNECTIVITY_URL__ : '',
  helpdeskPhone: typeof __HELPDESK_PHONE__ === 'string' ? __HELPDESK_PHONE__ : '+91 11 4000 2400',
  helpdeskEmail: typeof __HELPDESK_EMAIL__ === 'string' ? __HELPDESK_EMAIL__ : 'helpdesk@fieldaudit.example',
};
