import { overlays } from './overlayStore';
import type { Dialogs } from './types';

export const dialogs = {
  alert(title, message, buttons = [{ text: '确定' }]) {
    overlays.showAlert(title, message, buttons);
  },
  toast(message, durationMs) {
    overlays.showToast(message, durationMs);
  },
} satisfies Dialogs;
