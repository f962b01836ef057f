export interface AlertButton {
  text: string;
  onPress?: () => void;
}

/** Messages over the whole app: modal alerts (closed only by a button) and short toasts. */
export interface Dialogs {
  alert(title: string, message: string, buttons?: AlertButton[]): void;
  toast(message: string, durationMs: number): void;
}
