// One request as the gateway hands it to the platform's HTTP client, and the reply it gets back.

type TransportRequest = {
  url: string;
  /** "GET", "POST" or "PUT". */
  method: string;
  headers: Record<string, string>;
  body?: string;
};

export type RawReply = { status: number; headers: Record<string, string>; text: string };

/** Sends one request under the reply limits; rejects on a transport error or a passed limit. */
export type Transport = (request: TransportRequest) => Promise<RawReply>;
