/**
 * Build-time constants; settings.ts tests each with `typeof` before use.
 */
declare const __APP_VERSION__: string;
declare const __SALESOUT_HOST__: string;
declare const __CONNECTIVITY_URL__: string;
declare const __HELPDESK_PHONE__: string;
declare const __HELPDESK_EMAIL__: string;
