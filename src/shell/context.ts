import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ControlChannel } from '../channel/ControlChannel';
import type { Platform } from '../platform/ports';
import type { DebugLog } from './log';
import type { Settings } from './settings';
import type { ScreenStack, StackEntry } from './navigator';
import type { AppNavigatorService } from './AppNavigatorService';
import type { Scope } from './scope';

/** What lives as long as the process, handed to every state by main.ts. */
export interface AppContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly log: DebugLog;
  readonly channel: ControlChannel;
  readonly navigator: AppNavigatorService;
  /** Owns what must outlive every screen (never disposed while the player runs), so that it is counted too. */
  readonly processScope: Scope;
}

export const AppContextValue = createContext<AppContext | null>(null);

export function useAppContext(): AppContext {
  const ctx = useContext(AppContextValue);
  if (!ctx) throw new Error('AppContext is not provided');
  return ctx;
}

/** A screen's place in its stack: how it replaces itself or the whole stack. */
export interface ScreenPlace {
  readonly stack: ScreenStack;
  readonly entry: StackEntry;
}

export const ScreenPlaceValue = createContext<ScreenPlace | null>(null);

export function useScreenPlace(): ScreenPlace {
  const place = useContext(ScreenPlaceValue);
  if (!place) throw new Error('A screen must be shown inside a stack');
  return place;
}
