import type { NetworkStatus, Uploader } from "@norly/core";

/** The browser's own word on the network: `navigator.onLine` and its events. */
export const browserNetworkStatus: NetworkStatus = {
  get online() {
    return navigator.onLine;
  },
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
};

/**
 * Uploads through XMLHttpRequest, the one browser API that reports how much of a
 * request body has gone out (fetch does not). The body is a Blob, which the
 * browser sends from the file without our code reading it.
 */
export const xhrUploader: Uploader = (request) =>
  new Promise<Response>((resolve, reject) => {
    const { signal } = request;
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    if (!(request.body instanceof Blob)) {
      reject(new TypeError("the browser uploads only Blob bodies"));
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const settle = () => signal.removeEventListener("abort", onAbort);
    xhr.open("POST", request.url);
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    xhr.responseType = "arraybuffer";
    xhr.upload.onprogress = (event) => request.onProgress(event.loaded);
    xhr.onload = () => {
      settle();
      const type = xhr.getResponseHeader("content-type");
      resolve(
        new Response(xhr.response as ArrayBuffer, {
          status: xhr.status,
          headers: type ? { "content-type": type } : {},
        }),
      );
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError("upload failed: the server could not be reached"));
    };
    xhr.onabort = () => {
      settle();
      reject(signal.reason as Error);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    xhr.send(request.body);
  });
