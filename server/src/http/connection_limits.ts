import { readdirSync, readFileSync } from 'node:fs';

/** The soft limit on this process's open files, where the system tells it (Linux). */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match?.[1] || match[1] === 'unlimited') return undefined;
  return Number(match[1]);
}

function openFileCount(): number | undefined {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
}

/**
 * How many client connections to accept at once: what the descriptor limit leaves beside the
 * files already open, less a reserve for the database, the log and the static files. Past it,
 * new connections are closed at once (and counted), so a flood of idle or slow connections
 * cannot take the descriptors that a probe, a query or an accepted request still needs.
 * Undefined where the limit cannot be read.
 */
export function defaultMaxConnections(): number | undefined {
  const limit = openFileLimit();
  if (limit === undefined) return undefined;
  const open = openFileCount() ?? 0;
  const reserve = Math.max(48, Math.ceil(limit / 8));
  return Math.max(1, limit - open - reserve);
}
