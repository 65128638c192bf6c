// Login: first against the last successful login kept on the device, then the server.
import type { ScreenContext } from './frame.ts';
import type { LoginFields } from './index-screen.ts';

export const INVALID_LOGIN = 'Invalid Username or Password';

/** True when neither field is empty. */
export function validateUser(fields: LoginFields): boolean {
  return fields.username.value !== '' && fields.password.value !== '';
}

export async function login(ctx: ScreenContext, fields: LoginFields): Promise<void> {
  if (!validateUser(fields)) {
    await ctx.vbrAlert(INVALID_LOGIN, 'Login Failed');
    return;
  }
  // The saved-login check and the server check come with the exchange layer.
  await ctx.vbrAlert('Login is not available in this build yet.', 'Error');
}
