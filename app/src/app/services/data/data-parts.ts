import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import { Platform } from '../../ionic/ionic-common';
import { AppInfo } from '../../platform/app-info';
import { DeviceInfo } from '../../platform/device-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { SecureStore } from '../../platform/secure-store';
import { nextTask } from '../../util/next-task';
import { Broadcaster } from '../broadcaster.service';
import { Logger } from '../logger';
import { UNREADABLE_NOTICE } from '../outbox/kept-writes';
import { Outbox, OUTBOX_KEY } from '../outbox/outbox';
import { ApiClient } from './api-client';
import { API_TIMING } from './api-timing';
import { AppLog } from './app-log';
import { ConnectionWatch } from './connection-watch';
import { CurrentRequestStore } from './current-request-store';
import type { LogFn, StateView } from './data-state';
import { LocalStore } from './local-store';
import { Notices } from './notices';
import { PerformanceReads } from './performance-reads';
import { ProviderJob } from './provider-job';
import { ReferenceData } from './reference-data';
import { RequestQueries } from './request-queries';
import { SessionLifecycle, type LifecycleHost } from './session-lifecycle';
import { TopicList } from './topic-list';

/** What the parts need of the data service: its whole state to read, and its hooks. */
export interface PartsHost extends LifecycleHost, StateView {}

/**
 * The data service's parts, wired to each other. Each one that holds state stores its own
 * slice; the others read it through `host`. Called while the data service is being built,
 * in its injection context.
 */
export function buildDataParts(host: PartsHost) {
  const logger = inject(Logger);
  const notices = inject(Notices);
  const bus = inject(Broadcaster);
  const timing = inject(API_TIMING);
  const log: LogFn = (message, data) => {
    logger.log(message, data);
  };
  const onFailure = (error: unknown) => {
    host.handleError(error);
  };
  const store = new LocalStore(inject(KeyValueStore), inject(SecureStore));
  const api = new ApiClient(
    inject(HttpClient),
    inject(RUNTIME_SETTINGS).APIBASE,
    () => host.token,
    log,
    timing,
  );
  const outbox = new Outbox({
    load: () => store.retrieve<unknown>(OUTBOX_KEY),
    save: (entries) => store.store(OUTBOX_KEY, entries),
    setAside: () => store.setAside(OUTBOX_KEY),
    unreadable: (asideKey, reason) => {
      log('Kept writes could not be read', { asideKey, reason });
      void notices.showToast(UNREADABLE_NOTICE, 8000, 'bottom');
    },
    send: (entry) => api.sendWrite(entry.endpoint, entry.data, entry.method, entry.key),
    dropped: (count) => {
      log('Kept writes of another user discarded', { count });
    },
  });
  /**
   * A notice that the back-end cannot be reached, unless writes wait on the phone: their own
   * notice says so already, and what waits is not lost, so nothing needs trying again.
   */
  const connectionNotice = (message: string, duration = 8000) => {
    if (!outbox.pending.length) void notices.showToast(message, duration);
  };
  const connection = new ConnectionWatch({
    view: host,
    api,
    outbox,
    bus,
    network: inject(NetworkStatus),
    timing,
    log,
    toast: connectionNotice,
    onFailure,
  });
  const reference = new ReferenceData(host, api, store, bus, log, onFailure);
  const requests = new RequestQueries(host, api, store, reference, log, onFailure);
  const lifecycle = new SessionLifecycle({
    host,
    reference,
    requests,
    bus,
    store,
    outbox,
    appInfo: inject(AppInfo),
    log,
    toast: (message, duration, position) => notices.showToast(message, duration, position),
    flushOutbox: () => {
      connection.flushOutbox();
    },
  });
  return {
    logger,
    log,
    onFailure,
    notices,
    connectionNotice,
    store,
    api,
    outbox,
    connection,
    reference,
    requests,
    lifecycle,
    topics: new TopicList(store, log),
    currentRequest: new CurrentRequestStore(store, log, onFailure),
    job: new ProviderJob(store, host, () => lifecycle.getUser(), onFailure),
    performance: new PerformanceReads(api),
    appLog: new AppLog(api, host, inject(DeviceInfo)),
  };
}

export type DataParts = ReturnType<typeof buildDataParts>;

/**
 * Starts the parts of the first data service: the app log, the restore of what the phone
 * keeps, then the back-end probe. Called in the service's injection context.
 */
export function startDataParts(parts: DataParts): void {
  parts.logger.sendTo((text) => parts.appLog.submitApplicationLog(text));
  parts.log('DataserviceService loaded');
  parts.lifecycle.restore();
  // The first probe and the sending of kept writes begin in a task of their own, so that they
  // do not lengthen the task that builds the app.
  void inject(Platform)
    .ready()
    .then(nextTask)
    .then(() => {
      parts.connection.start();
    });
}
