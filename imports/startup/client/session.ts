import { reactive } from 'vue';

/** The page transition the next navigation uses. */
export type MomentumKey = 'none' | 'right-to-left' | 'left-to-right' | '';

/** Session values: in memory for the life of the process, shared by every screen, reactive. */
export type SessionValues = {
  MomentumKey: MomentumKey;
  /** The run countdown's text. */
  timer: string;
  /** The messages chosen on the message list. */
  deviceList: unknown;
  [key: string]: unknown;
};

const values = reactive<SessionValues>({ MomentumKey: 'none', timer: '', deviceList: undefined });

export const Session = {
  get<K extends keyof SessionValues>(key: K): SessionValues[K] {
    return values[key];
  },
  set<K extends keyof SessionValues>(key: K, value: SessionValues[K]): void {
    values[key] = value;
  },
};
