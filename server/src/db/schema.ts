import type { Generated } from 'kysely';

/** Role flags are stored as the integers 0 and 1. */
export type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  name: string;
  email: string | null;
  cell: string | null;
  work: string | null;
  home: string | null;
  address1: string | null;
  is_customer: Flag;
  is_provider: Flag;
  is_mortgagee: Flag;
  is_admin: Flag;
  date_created: string;
  /** Bumped by a password change or a removal: tokens of an older version are refused. */
  token_version: Generated<number>;
}

/** Kept apart from users so that no read of the data interface can reach a hash. */
export interface UserCredentialsTable {
  user_id: number;
  password_hash: string;
  date_updated: string;
}

export interface ServicesTable {
  id: Generated<number>;
  name: string;
  icon: string | null;
  user_id: number;
  description: string | null;
  date_created: string;
}

export interface PoliciesTable {
  id: Generated<number>;
  user_id: number;
  reg_number: string;
  policy_no: string | null;
  description: string | null;
  start_date: string | null;
  expiry_date: string | null;
  date_created: string;
}

export interface RequestsTable {
  id: Generated<number>;
  /** None for a call logged by a user without a policy, or when no service fits. */
  policy_id: number | null;
  service_id: number | null;
  contact_number: string | null;
  location: string | null;
  notes: string | null;
  /** The customer's own words about the problem, from the request form. */
  problem_details: string | null;
  status: string;
  lat: number | null;
  lon: number | null;
  customer_rating: string | null;
  customer_feedback: string | null;
  provider_feedback: string | null;
  date_created: string;
  date_updated: string | null;
  /** 1 once its provider declined it, until it is moved to another service. */
  unassigned: Generated<number>;
  /** When the latest quick response promised the provider would arrive; none without a time. */
  promised_at: string | null;
  /** "unanswered" or "late" while the server holds the request in that alarm; else none. */
  alarm: string | null;
  /** When the present alarm was raised. */
  alarm_since: string | null;
}

export interface RequestsStatusTable {
  id: Generated<number>;
  request_id: number;
  provider_id: number | null;
  status: string;
  note: string | null;
  date_created: string;
  date_updated: string | null;
}

export interface SettingsTable {
  id: Generated<number>;
  setting: string;
  value: string | null;
}

export interface ApplicationsLogTable {
  id: Generated<number>;
  user_id: number;
  application: string | null;
  device: string | null;
  log: string | null;
  date_created: string;
}

/** Remembers which record a create with an Idempotency-Key made, per user. */
export interface IdempotencyKeysTable {
  user_id: number;
  idempotency_key: string;
  table_name: string;
  created_id: number;
  date_created: string;
}

/** A push hub device, known by the SHA-256 of its token: the token itself is never stored. */
export interface PushDevicesTable {
  device_id: string;
  date_created: string;
  date_seen: string;
  /** The server instance the device said hello to last (hub devices). */
  holder: string | null;
  /** A phone's Firebase registration token: the device is reached through Firebase. */
  fcm_token: string | null;
  /** Who registered the phone; its registration goes when the user's tokens are withdrawn. */
  user_id: number | null;
}

/** The topics a hub device listens to, with the user who subscribed it. */
export interface PushSubscriptionsTable {
  device_id: string;
  topic: string;
  user_id: number;
  date_created: string;
}

/** One copy of a message kept for one device until the device says it has it. */
export interface PushMessagesTable {
  id: Generated<number>;
  message_id: string;
  /** The same for every copy made by one relay call. */
  send_id: string;
  device_id: string;
  /** JSON text of {data, notification}. */
  payload: string;
  /** Its size in UTF-8, for the bound on the bytes kept per device (0 for older rows). */
  payload_bytes: Generated<number>;
  date_created: string;
}

/** The latest position of the provider on the way to an open request: one row a request. */
export interface ProviderPositionsTable {
  request_id: number;
  provider_id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  date_updated: string;
}

/** Who wrote a message: the request's customer, its provider, or an administrator. */
export type MessageSide = 'customer' | 'provider' | 'assistance';

export interface RequestMessagesTable {
  id: Generated<number>;
  request_id: number;
  /** None once the sender's user is removed; the name stays. */
  sender_id: number | null;
  side: MessageSide;
  /** The name shown beside the message, as it was when it was written. */
  sender_name: string;
  text: string;
  date_created: string;
}

/** The newest message a side of a request has read. */
export interface RequestMessageReadsTable {
  request_id: number;
  side: MessageSide;
  last_read_id: number;
}

/** Work that one server process does now and then: the process that moves `next_at` on does it. */
export interface ChoresTable {
  name: string;
  next_at: string;
}

/** A request's shared tracking link (migration 0018); the token itself is never kept. */
export interface TrackingLinksTable {
  request_id: number;
  /** SHA-256 of the token, in hex. */
  token_hash: string;
  date_created: string;
  /** When the request ended; the link answers 404 an hour later, and is then removed. */
  ended_at: string | null;
}

export interface ProvidersView {
  id: number;
  name: string;
  cell: string | null;
  work: string | null;
  home: string | null;
}

export interface RequestsCountView {
  request: string;
  qty: number;
}

export interface RequestsCountByDayView {
  date: string;
  request: string;
  qty: number;
}

/** Each request's present assignment; kept by triggers (`performance-counts.ts`). */
export interface RequestAssignmentsTable {
  request_id: number;
  provider_id: number;
  day: string;
  started_at: string;
  received: number;
  arrived: number;
  declined: number;
  completed: number;
  rating: number | null;
}

/** The providers' counts per day their assignments started; kept by triggers. */
export interface ProviderDaysTable {
  day: string;
  provider_id: number;
  requests: number;
  received: number;
  arrived: number;
  promised: number;
  on_time: number;
  declined: number;
  completed: number;
  rating_sum: number;
  rated: number;
}

/** How many assignments took each number of minutes to a step, per day or month; kept by triggers. */
export interface ProviderMinutesTable {
  span: 'day' | 'month';
  period: string;
  provider_id: number;
  kind: 'received' | 'arrived';
  minutes: number;
  qty: number;
}

export interface Database {
  users: UsersTable;
  user_credentials: UserCredentialsTable;
  services: ServicesTable;
  policies: PoliciesTable;
  requests: RequestsTable;
  requests_status: RequestsStatusTable;
  settings: SettingsTable;
  applications_log: ApplicationsLogTable;
  idempotency_keys: IdempotencyKeysTable;
  push_devices: PushDevicesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_messages: PushMessagesTable;
  provider_positions: ProviderPositionsTable;
  request_assignments: RequestAssignmentsTable;
  provider_days: ProviderDaysTable;
  provider_minutes: ProviderMinutesTable;
  request_messages: RequestMessagesTable;
  request_message_reads: RequestMessageReadsTable;
  chores: ChoresTable;
  tracking_links: TrackingLinksTable;
  providers: ProvidersView;
  requests_count: RequestsCountView;
  requests_count_by_day: RequestsCountByDayView;
}
