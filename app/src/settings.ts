import { hasPlatform, platform } from './platform/services';
import type { PreferenceStore } from './platform/types';
import { Observable } from './observable';

export const SETTINGS_KEYS = {
  sysNotify: 'set_sysNotify',
  dnd: 'set_dnd',
  dndStart: 'set_dndStart',
  dndEnd: 'set_dndEnd',
  muted: 'set_muted',
  termFont: 'set_termFont',
  diskPct: 'set_diskPct',
} as const;

export const DEFAULT_SETTINGS = {
  sysNotify: true,
  dnd: false,
  dndStart: 23 * 60,
  dndEnd: 8 * 60,
  termFontSize: 13.0,
  diskPct: 90,
} as const;

export interface SettingsDeps {
  preferences: () => Promise<PreferenceStore>;
  /** Local milliseconds since the epoch; quiet hours read the local wall clock from it. */
  now: () => number;
}

/** The user's app-wide settings, kept in the preference store. Observable. */
export class Settings extends Observable {
  sysNotify: boolean = DEFAULT_SETTINGS.sysNotify;
  dnd: boolean = DEFAULT_SETTINGS.dnd;
  /** Minutes after local midnight. */
  dndStart: number = DEFAULT_SETTINGS.dndStart;
  dndEnd: number = DEFAULT_SETTINGS.dndEnd;
  /** Muted event types, in insertion order. */
  readonly muted = new Set<string>();
  termFontSize: number = DEFAULT_SETTINGS.termFontSize;
  diskPct: number = DEFAULT_SETTINGS.diskPct;

  constructor(private readonly deps: SettingsDeps) {
    super();
  }

  /**
   * Reads every key in order and notifies once. A store failure ends the load
   * at that step without notifying; the promise still resolves, since start-up
   * does not wait for it.
   */
  async load(): Promise<void> {
    try {
      const p = await this.deps.preferences();
      this.sysNotify = (await p.getBool(SETTINGS_KEYS.sysNotify)) ?? DEFAULT_SETTINGS.sysNotify;
      this.dnd = (await p.getBool(SETTINGS_KEYS.dnd)) ?? DEFAULT_SETTINGS.dnd;
      this.dndStart = (await p.getInt(SETTINGS_KEYS.dndStart)) ?? DEFAULT_SETTINGS.dndStart;
      this.dndEnd = (await p.getInt(SETTINGS_KEYS.dndEnd)) ?? DEFAULT_SETTINGS.dndEnd;
      const muted = await p.getStringList(SETTINGS_KEYS.muted);
      this.muted.clear();
      for (const t of muted ?? []) this.muted.add(t);
      this.termFontSize = (await p.getReal(SETTINGS_KEYS.termFont)) ?? DEFAULT_SETTINGS.termFontSize;
      this.diskPct = (await p.getInt(SETTINGS_KEYS.diskPct)) ?? DEFAULT_SETTINGS.diskPct;
    } catch {
      return;
    }
    this.notify();
  }

  // Each write takes the field's value when it is issued, so overlapping saves
  // leave the store holding the latest values.
  private async save(): Promise<void> {
    try {
      const p = await this.deps.preferences();
      await p.setBool(SETTINGS_KEYS.sysNotify, this.sysNotify);
      await p.setBool(SETTINGS_KEYS.dnd, this.dnd);
      await p.setInt(SETTINGS_KEYS.dndStart, this.dndStart);
      await p.setInt(SETTINGS_KEYS.dndEnd, this.dndEnd);
      await p.setStringList(SETTINGS_KEYS.muted, [...this.muted]);
      await p.setReal(SETTINGS_KEYS.termFont, this.termFontSize);
      await p.setInt(SETTINGS_KEYS.diskPct, this.diskPct);
    } catch {
      // Ends at the failed write; setters are called without waiting, so nothing is thrown.
      return;
    }
    this.notify();
  }

  setSystemNotify(on: boolean): Promise<void> {
    this.sysNotify = on;
    return this.save();
  }

  setDnd(on: boolean): Promise<void> {
    this.dnd = on;
    return this.save();
  }

  setDndWindow(start: number, end: number): Promise<void> {
    this.dndStart = start;
    this.dndEnd = end;
    return this.save();
  }

  setTypeNotify(type: string, on: boolean): Promise<void> {
    if (on) this.muted.delete(type);
    else this.muted.add(type);
    return this.save();
  }

  setTermFont(size: number): Promise<void> {
    this.termFontSize = size;
    return this.save();
  }

  setDiskThreshold(pct: number): Promise<void> {
    this.diskPct = pct;
    return this.save();
  }

  /** Whether an event of this type may raise a system notification now. */
  shouldNotify(type: string | null | undefined): boolean {
    if (!this.sysNotify) return false;
    if (type !== null && type !== undefined && this.muted.has(type)) return false;
    if (this.dnd && this.dndStart !== this.dndEnd) {
      const d = new Date(this.deps.now());
      const m = d.getHours() * 60 + d.getMinutes();
      const quiet =
        this.dndStart < this.dndEnd ? m >= this.dndStart && m < this.dndEnd : m >= this.dndStart || m < this.dndEnd;
      if (quiet) return false;
    }
    return true;
  }
}

/** The app's settings, with the defaults until start-up's load has finished. */
export const appSettings = new Settings({
  preferences: () => platform().preferences(),
  now: () => (hasPlatform() ? platform().clock.now() : Date.now()),
});
