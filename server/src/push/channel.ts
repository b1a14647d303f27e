/** What an instance hears from the others through the channel. */
export interface ChannelListener {
  /** Another instance's relay call kept copies under this send id. */
  onSend(sendId: string): void;
  /** The channel was down for a while: what was said meanwhile is lost. */
  onGap(): void;
}

/** How the instances behind one database tell each other of relay calls. */
export interface PushChannel {
  announce(sendId: string): Promise<void>;
  close(): Promise<void>;
}

/** One instance on its own (SQLite): there is nobody to tell. */
export const singleInstance: PushChannel = {
  announce: () => Promise.resolve(),
  close: () => Promise.resolve(),
};
