// The operation menu: the main screen after login.
import template from '../../assets/screens/selectOperation.html?raw';
import type { ScreenSpec } from '../frame/frame.ts';

export const selectOperationScreen: ScreenSpec = {
  name: 'selectOperation',
  template,
  overlay: 'shown',
  deviceReady: true,
  ready(ctx) {
    ctx.onBackKey(() => ctx.onBackKeyDown());
    ctx.hideLoading();
  },
};
