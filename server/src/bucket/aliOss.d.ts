// The part of the object-storage vendor's Node SDK the service uses (the package has no types).
declare module 'ali-oss' {
  import type { IncomingHttpHeaders } from 'node:http';
  import type { Readable } from 'node:stream';

  interface ClientOptions {
    accessKeyId: string;
    accessKeySecret: string;
    bucket: string;
    endpoint: string;
    /** The endpoint is the bucket's own address: requests go to it as it is. */
    cname?: boolean;
    secure?: boolean;
    timeout?: number;
  }

  interface Answer {
    status: number;
    headers: IncomingHttpHeaders;
  }

  class OSS {
    constructor(options: ClientOptions);
    put(
      name: string,
      content: Buffer,
      options?: { mime?: string; headers?: Record<string, string>; timeout?: number },
    ): Promise<{ name: string; url: string; res: Answer }>;
    head(name: string): Promise<{ status: number; res: Answer }>;
    getStream(name: string): Promise<{ stream: Readable; res: Answer }>;
  }

  export = OSS;
}
