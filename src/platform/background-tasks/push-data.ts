type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textsOf(v: unknown, into: Record<string, string>): void {
  if (!isObject(v)) return;
  for (const [key, value] of Object.entries(v)) if (typeof value === 'string') into[key] = value;
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The data of a pushed message as the notification module hands it to the task: on Android the message's data as
 * keys of `data`, or as the JSON text `dataString`; the service also sends it whole as the JSON text `body`.
 */
export function readPushData(body: { data: unknown }): Record<string, string> {
  const out: Record<string, string> = {};
  const payload = isObject(body.data) ? body.data : {};
  const data = isObject(payload.data) ? payload.data : payload;
  textsOf(parsed(data.body), out);
  textsOf(parsed(data.dataString), out);
  textsOf(data, out);
  delete out.body;
  delete out.dataString;
  return out;
}
