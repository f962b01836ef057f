import { Emitter } from '../navigation/events';
import type { AlertButton } from './types';

export interface AlertEntry {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

export interface BusyEntry {
  id: number;
  text: string;
  onBackKey: () => void;
}

export interface ToastEntry {
  id: number;
  message: string;
}

export interface OverlayState {
  alerts: AlertEntry[];
  busy: BusyEntry[];
  toast: ToastEntry | undefined;
}

/** What the overlay layer shows; a plain store the overlay host draws. */
export class OverlayStore {
  private state: OverlayState = { alerts: [], busy: [], toast: undefined };
  private readonly changed = new Emitter<void>();
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  getState = (): OverlayState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    const sub = this.changed.add(listener);
    return () => sub.remove();
  };

  showAlert(title: string, message: string, buttons: AlertButton[]): void {
    const entry = { id: this.nextId++, title, message, buttons };
    this.set({ alerts: [...this.state.alerts, entry] });
  }

  pressAlertButton(id: number, index: number): void {
    const entry = this.state.alerts.find((a) => a.id === id);
    if (!entry) return;
    this.set({ alerts: this.state.alerts.filter((a) => a.id !== id) });
    entry.buttons[index]?.onPress?.();
  }

  addBusy(text: string, onBackKey: () => void): number {
    const id = this.nextId++;
    this.set({ busy: [...this.state.busy, { id, text, onBackKey }] });
    return id;
  }

  removeBusy(id: number): void {
    if (this.state.busy.some((b) => b.id === id)) this.set({ busy: this.state.busy.filter((b) => b.id !== id) });
  }

  showToast(message: string, durationMs: number): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.set({ toast: { id: this.nextId++, message } });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      this.set({ toast: undefined });
    }, durationMs);
  }

  /** A tap on the toast hides it at once. */
  hideToast(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    if (this.state.toast) this.set({ toast: undefined });
  }

  /** The back key: an alert keeps it (it closes only by its button); a busy overlay is hidden. */
  handleBackKey(): boolean {
    if (this.state.alerts.length > 0) return true;
    const top = this.state.busy[this.state.busy.length - 1];
    if (top) {
      top.onBackKey();
      return true;
    }
    return false;
  }

  private set(change: Partial<OverlayState>): void {
    this.state = { ...this.state, ...change };
    this.changed.emit();
  }
}

export const overlays = new OverlayStore();
