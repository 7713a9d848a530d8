import { Suspense, type ComponentType } from "react";
import type { DialogHost } from "./dialogHost";
import { useStore } from "./useStore";

/** Draws the host's current dialog; a view fetched on demand shows once its code is there. */
export function DialogHostView({ host }: { host: DialogHost }) {
  const dialog = useStore(host.shown);
  if (!dialog) return null;
  const View = dialog.view as ComponentType<{ close(result?: unknown): void }>;
  return (
    <Suspense key={dialog.id} fallback={null}>
      <View {...dialog.props} close={(result) => host.close(dialog.id, result)} />
    </Suspense>
  );
}
