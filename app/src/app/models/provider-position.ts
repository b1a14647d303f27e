/** The latest position of the provider on its way to a request, as the back-end keeps it. */
export interface ProviderPosition {
  requestId: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  /** When the back-end took it (ISO 8601). */
  time: string;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A position as the back-end answers it or a push carries it; null for anything else. */
export function readProviderPosition(value: unknown, requestId: unknown): ProviderPosition | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const id = Number(requestId);
  const { latitude, longitude, accuracy, heading, time } = record;
  if (!Number.isInteger(id) || id <= 0 || !isNumber(latitude) || !isNumber(longitude)) return null;
  if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) return null;
  return {
    requestId: id,
    latitude,
    longitude,
    accuracy: isNumber(accuracy) ? accuracy : null,
    heading: isNumber(heading) ? heading : null,
    time,
  };
}

/** The data messages that carry a position have the status "position" and its JSON text. */
export function positionOfPush(data: Record<string, unknown>): ProviderPosition | null {
  if (data['status'] !== 'position' || typeof data['position'] !== 'string') return null;
  try {
    return readProviderPosition(JSON.parse(data['position']), data['requestId']);
  } catch {
    return null;
  }
}
