import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../app/platform/memory-key-value-store';
import { MemorySecureStore } from '../app/platform/memory-secure-store';
import { Broadcaster } from '../app/services/broadcaster.service';
import { ApiClient } from '../app/services/data/api-client';
import { DEFAULT_API_TIMING } from '../app/services/data/api-timing';
import {
  emptyReference,
  emptyRequests,
  emptySession,
  type DataState,
} from '../app/services/data/data-state';
import { LocalStore } from '../app/services/data/local-store';
import { ReferenceData } from '../app/services/data/reference-data';
import { RequestQueries } from '../app/services/data/request-queries';
import { testProviders } from './test-providers';
import { defined } from './defined';

export const API_BASE = 'http://backend.test/index.php/';
export const TOKEN = 'eyJhbGciOi.eyJzdWIi.c2ln';

export function freshState(overrides: Partial<DataState> = {}): DataState {
  return {
    ...emptySession(),
    token: TOKEN,
    ...emptyReference(),
    ...emptyRequests(),
    isApiUp: false,
    ...overrides,
  };
}

/** The data service's collaborators over a fake HTTP back-end and in-memory stores. */
export function dataHarness(state: DataState = freshState()) {
  TestBed.configureTestingModule({ providers: testProviders() });
  const http = TestBed.inject(HttpTestingController);
  const bus = TestBed.inject(Broadcaster);
  const db = new MemoryKeyValueStore();
  const store = new LocalStore(db, new MemorySecureStore());
  const log = vi.fn();
  const api = new ApiClient(
    TestBed.inject(HttpClient),
    API_BASE,
    () => state.token,
    log,
    DEFAULT_API_TIMING,
  );
  // One record serves as the whole state and as each part's own slice, so that a test reads
  // what a part wrote and sets what it reads.
  const ignore = () => undefined;
  const reference = new ReferenceData(state, api, store, bus, log, ignore, state);
  const requests = new RequestQueries(state, api, store, reference, log, ignore, state);

  /** Answers the one pending read whose query (between the base and "transform") is `query`. */
  async function answerRead(query: string, body: unknown): Promise<void> {
    await vi.waitFor(() => {
      const pending = http.match(
        (r) => r.method === 'GET' && r.urlWithParams.startsWith(API_BASE + query),
      );
      expect(pending.length, `a read of ${query}`).toBe(1);
      const read = defined(pending[0], `a read of ${query}`);
      const sent = read.request.urlWithParams.slice(API_BASE.length);
      expect(sent).toBe(`${query}${query.endsWith('/') ? '?' : '&'}transform=1&token=${TOKEN}`);
      read.flush(JSON.stringify(body));
    });
  }

  return { http, bus, db, store, log, api, reference, requests, state, answerRead };
}
