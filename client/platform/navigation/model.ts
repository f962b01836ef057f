// The navigation state: bottom tabs, each a stack of screens. Plain data with listeners, so the
// React root only draws it and tests can drive it directly.
import { Emitter } from './events';
import type { AppScreens, Navigation, PushRest, RootLayout, ScreenAppearedEvent, ScreenComponent, ScreenOptions, Subscription } from './types';
import { log } from '../log';

export interface StackEntry {
  componentId: string;
  name: string;
  args: Record<string, unknown>;
  pushOptions: ScreenOptions;
  /** What the screen's `prepare` answered at the push. */
  prepared?: unknown;
}

export interface TabState {
  stack: StackEntry[];
}

export interface NavigationState {
  /** Changes whenever a root is set, so every screen is created anew. */
  rootVersion: number;
  tabs: TabState[];
  selectedTab: number;
}

const HIDE_BOTTOM_TABS: ScreenOptions = { bottomTabs: { visible: false } };

function merge(...layers: Array<ScreenOptions | undefined>): ScreenOptions {
  const out: ScreenOptions = {};
  for (const layer of layers) {
    if (!layer) continue;
    out.statusBar = { ...out.statusBar, ...layer.statusBar };
    out.topBar = { ...out.topBar, ...layer.topBar };
    out.bottomTab = { ...out.bottomTab, ...layer.bottomTab };
    out.bottomTabs = { ...out.bottomTabs, ...layer.bottomTabs };
  }
  return out;
}

/** The navigation of the screens `P` names; tests of the navigation itself name their own. */
export class NavigationModel<P extends { [N in keyof P]: object } = AppScreens> implements Navigation<P> {
  private readonly registry = new Map<string, ScreenComponent>();
  private defaults: ScreenOptions = {};
  private readonly launched = new Emitter<void>();
  private readonly appeared = new Emitter<ScreenAppearedEvent>();
  private readonly changed = new Emitter<void>();
  private nextId = 1;
  private lastReported: string | undefined;
  private state: NavigationState = { rootVersion: 0, tabs: [], selectedTab: 0 };

  registerComponent(name: string, component: ScreenComponent): void {
    this.registry.set(name, component);
  }

  componentFor(name: string): ScreenComponent | undefined {
    return this.registry.get(name);
  }

  registeredNames(): string[] {
    return [...this.registry.keys()];
  }

  setDefaultOptions(options: ScreenOptions): void {
    this.defaults = merge(this.defaults, options);
  }

  onAppLaunched(handler: () => void): Subscription {
    return this.launched.add(handler);
  }

  /** The platform's report that the app has launched. */
  reportLaunched(): void {
    this.launched.emit();
  }

  onScreenAppeared(handler: (event: ScreenAppearedEvent) => void): Subscription {
    return this.appeared.add(handler);
  }

  setRoot(layout: RootLayout): void {
    const tabs = layout.bottomTabs.map((name) => ({ stack: [this.entry(name, {}, {})] }));
    this.lastReported = undefined;
    this.update({ rootVersion: this.state.rootVersion + 1, tabs, selectedTab: 0 });
  }

  push<N extends keyof P & string>(fromComponentId: string, name: N, ...rest: PushRest<P[N]>): void {
    const [args = {}, options] = rest as [object | undefined, ScreenOptions | undefined];
    const tabIndex = this.tabOf(fromComponentId);
    if (tabIndex < 0) {
      log.warn(`push of ${name} from a screen that is not shown: ${fromComponentId}`);
      return;
    }
    if (!this.registry.has(name)) {
      log.error(`push of an unregistered screen: ${name}`);
      return;
    }
    const entry = this.entry(name, args as Record<string, unknown>, merge(HIDE_BOTTOM_TABS, options));
    entry.prepared = this.registry.get(name)?.prepare?.(args);
    this.updateTab(tabIndex, (stack) => [...stack, entry]);
  }

  pop(componentId: string): void {
    const tabIndex = this.tabOf(componentId);
    if (tabIndex < 0) return;
    this.updateTab(tabIndex, (stack) => {
      const at = stack.findIndex((e) => e.componentId === componentId);
      return at <= 0 ? stack : stack.slice(0, at);
    });
  }

  selectTab(index: number): void {
    if (index === this.state.selectedTab || index < 0 || index >= this.state.tabs.length) return;
    this.update({ ...this.state, selectedTab: index });
  }

  addBackHandler(handler: () => boolean): Subscription {
    this.backHandlers = [...this.backHandlers, handler];
    return {
      remove: () => {
        this.backHandlers = this.backHandlers.filter((h) => h !== handler);
      },
    };
  }

  private backHandlers: Array<() => boolean> = [];

  /** The phone's back key. Answers whether anything took it. */
  pressBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    const tab = this.state.tabs[this.state.selectedTab];
    if (tab && tab.stack.length > 1) {
      this.pop(tab.stack[tab.stack.length - 1].componentId);
      return true;
    }
    return false;
  }

  getState(): NavigationState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    const sub = this.changed.add(listener);
    return () => sub.remove();
  }

  /** Options of a shown screen: defaults, then the screen's own from its arguments, then the push's. */
  optionsOf(entry: StackEntry): ScreenOptions {
    const component = this.registry.get(entry.name);
    return merge(this.defaults, component?.options?.(entry.args), entry.pushOptions);
  }

  /** The screen on top of the selected tab. */
  visibleEntry(): StackEntry | undefined {
    const tab = this.state.tabs[this.state.selectedTab];
    return tab?.stack[tab.stack.length - 1];
  }

  /** Called once the shown screen has been drawn, so its own subscription hears about it. */
  reportVisible(): void {
    const entry = this.visibleEntry();
    if (!entry || entry.componentId === this.lastReported) return;
    this.lastReported = entry.componentId;
    this.appeared.emit({ componentId: entry.componentId, componentName: entry.name });
  }

  private entry(name: string, args: Record<string, unknown>, pushOptions: ScreenOptions): StackEntry {
    return { componentId: `${name}-${this.nextId++}`, name, args, pushOptions };
  }

  private tabOf(componentId: string): number {
    return this.state.tabs.findIndex((t) => t.stack.some((e) => e.componentId === componentId));
  }

  private updateTab(index: number, change: (stack: StackEntry[]) => StackEntry[]): void {
    const tabs = this.state.tabs.map((tab, i) => (i === index ? { stack: change(tab.stack) } : tab));
    this.update({ ...this.state, tabs });
  }

  private update(next: NavigationState): void {
    this.state = next;
    this.changed.emit();
  }
}
