import type { Subscription } from './types';
import { log } from '../log';

/** A list of listeners that survives listeners removing themselves while being called. */
export class Emitter<E> {
  private listeners: Array<(event: E) => void> = [];

  add(listener: (event: E) => void): Subscription {
    this.listeners = [...this.listeners, listener];
    return {
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(event: E): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        // One failing subscriber must not keep the others from hearing the event.
        log.error('navigation listener failed', error);
      }
    }
  }
}
