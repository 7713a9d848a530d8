// The share notices: fetching them into `noti`, and the notification screen's actions.
import type { ServiceClient, ServiceResult } from "../../../service/serviceClient";
import type { ShareNotice } from "../../../service/types";
import { NOTI_REFUSE_TEXT, NOTI_UNREACHABLE } from "../../../texts";
import { confirmDelete } from "../../../ui/commonDialogs";
import type { AppState } from "../../appState";
import type { MainDeps } from "../../mainDeps";

/** The main window as the notices see it. */
export interface NotiHost {
  readonly state: AppState;
  readonly deps: Pick<MainDeps, "dialogs" | "toasts">;
  /** Requests whose answers die with the window's life. */
  readonly service: Pick<ServiceClient, "shareNoti" | "shareAccept" | "shareDelete">;
  refresh(): Promise<void>;
}

/**
 * Fetches the notices; an answer with `status` true replaces `noti` whole.
 * Completes once the screen shows the result, answered or not; tells which.
 */
export async function fetchNotices(host: NotiHost): Promise<boolean> {
  const result = await host.service.shareNoti(host.state.token);
  if (result.ok && result.answer.status === true && Array.isArray(result.answer.contents)) {
    host.state.noti = (result.answer.contents as unknown[]).filter(isNotice);
  }
  await host.refresh();
  return result.ok;
}

function isNotice(value: unknown): value is ShareNotice {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The notification screen's controller. */
export function notiCtrl(host: NotiHost) {
  /** The screen's own fetches say so when the service could not be reached. */
  const refetch = async () => {
    if (!(await fetchNotices(host))) host.deps.toasts.show(NOTI_UNREACHABLE, "bottom|right");
  };

  /**
   * After an accept or refuse answer: a refusal says why (an address not yet proven may see
   * a notice but not take it), and the notices are fetched again either way.
   */
  const answered = async (result: ServiceResult) => {
    if (!result.ok) return;
    const { status, contents } = result.answer;
    if (status !== true && typeof contents === "string" && contents !== "") {
      host.deps.toasts.show(contents, "bottom|right");
    }
    await refetch();
  };

  let entered = false;

  return {
    /** Entering the screen: it shows what `noti` holds until the answer replaces it. */
    enter(): void {
      if (entered) return;
      entered = true;
      host.state.page = "noti";
      void refetch();
    },

    /** The check mark. A request that fails is dropped without a word. */
    async shareAccept(notice: ShareNotice): Promise<void> {
      const result = await host.service.shareAccept(
        host.state.token,
        notice.user_id,
        notice.note_id,
      );
      await answered(result);
    },

    /** The delete icon, after the confirm dialog. */
    async shareDelete(notice: ShareNotice): Promise<void> {
      if (!(await confirmDelete(host.deps.dialogs, NOTI_REFUSE_TEXT))) return;
      const result = await host.service.shareDelete(
        host.state.token,
        notice.user_id,
        notice.note_id,
      );
      await answered(result);
    },
  };
}

export type NotiCtrl = ReturnType<typeof notiCtrl>;
