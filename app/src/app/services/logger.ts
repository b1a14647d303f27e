import { Injectable } from '@angular/core';
import { logText, writeConsoleLine } from './data/log-text';

/** Where a log line goes besides the console. */
export type LogSink = (text: string) => Promise<void>;

/** The app's log: a console line, and the same line to the back-end once a sink is set. */
@Injectable({ providedIn: 'root' })
export class Logger {
  private sink: LogSink | null = null;

  /** The data service hands over the back-end's application log here when it starts. */
  sendTo(sink: LogSink): void {
    this.sink = sink;
  }

  log(message: unknown, data?: unknown): void {
    let text: string | undefined;
    try {
      text = logText(message, data);
      void this.sink?.(text);
    } catch (error) {
      console.error('log: data cannot be written as JSON', error);
    }
    writeConsoleLine(message, data, text);
  }
}
