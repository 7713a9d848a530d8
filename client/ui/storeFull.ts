import type { KeyValueStore } from "../platform/keyValueStore";
import type { DeviceStore } from "../platform/idbStore";
import { STORE_FULL } from "../texts";
import type { ToastHost } from "./toastHost";

/**
 * A full store is a state, not a stream of messages: the first refused write shows one message,
 * and it stays until the store has room again. Answers the handler for refused writes. A store
 * that cannot tell when it has room again shows the message for the usual time, once at a time.
 */
export function storeFullNotice(toasts: ToastHost, kv: KeyValueStore): () => void {
  const device = kv as Partial<DeviceStore>;
  if (typeof device.onFullChange !== "function") {
    return () => {
      if (!toasts.current().some((toast) => toast.text === STORE_FULL)) toasts.show(STORE_FULL);
    };
  }
  let release: (() => void) | undefined;
  device.onFullChange((full) => {
    if (full) release ??= toasts.hold(STORE_FULL);
    else {
      release?.();
      release = undefined;
    }
  });
  if (device.full) release = toasts.hold(STORE_FULL);
  return () => {
    release ??= toasts.hold(STORE_FULL);
  };
}
