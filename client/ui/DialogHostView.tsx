import { Suspense, type ComponentType } from "react";
import type { DialogHost } from "./dialogHost";
import { onDemand } from "./onDemand";
import { useSubscription } from "./useSubscription";

export interface DialogViewProps {
  props: Record<string, unknown>;
  /** Closes this dialog, handing the result to whoever opened it. */
  close(result?: unknown): void;
}

export type DialogKinds = Readonly<Record<string, ComponentType<DialogViewProps>>>;

/** The view for each kind, whether the views are at hand or fetched on demand. */
export type DialogViews = DialogKinds | ((kind: string) => ComponentType<DialogViewProps>);

/**
 * Dialog views whose code is fetched, all in one, when the first of them opens. An unknown
 * kind draws nothing, as it does with views at hand.
 */
export function dialogsOnDemand(load: () => Promise<DialogKinds>): DialogViews {
  let loading: Promise<DialogKinds> | undefined;
  const views = new Map<string, ComponentType<DialogViewProps>>();
  return (kind) => {
    let view = views.get(kind);
    if (!view) {
      view = onDemand(async () => {
        loading ??= load().catch((error: unknown) => {
          loading = undefined;
          throw error;
        });
        return (await loading)[kind];
      });
      views.set(kind, view);
    }
    return view;
  };
}

/** Draws the host's current dialog with the view registered for its kind. */
export function DialogHostView({ host, kinds }: { host: DialogHost; kinds: DialogViews }) {
  const dialog = useSubscription(host, () => host.current());
  if (!dialog) return null;
  const View = typeof kinds === "function" ? kinds(dialog.kind) : kinds[dialog.kind];
  if (!View) return null;
  return (
    <Suspense key={dialog.id} fallback={null}>
      <View props={dialog.props ?? {}} close={(result) => host.close(dialog.id, result)} />
    </Suspense>
  );
}
