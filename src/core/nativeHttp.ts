import { CapacitorHttp, type HttpResponseType } from "@capacitor/core";

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /** A JSON value or text; the host serialises it. */
  data?: unknown;
  /** How the host should hand back the body. */
  responseType?: HttpResponseType;
}

export interface NativeHttpResponse {
  status: number;
  /** Parsed JSON when the host recognised it as such, otherwise the body text. */
  data: unknown;
  headers: Record<string, string>;
  url: string;
}

/** The mobile host's own HTTP client, which sends from the native side rather than from the web view. */
export interface NativeHttp {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export const nativeHttp: NativeHttp = {
  async request(options) {
    const response = await CapacitorHttp.request(options);
    return { status: response.status, data: response.data as unknown, headers: response.headers, url: response.url };
  },
};
