// Every text the client shows, word for word.

export const APP_TITLE = "Velmo";

// Toolbar accessibility labels
export const LABEL_ADD = "Add";
export const LABEL_NOTI = "noti";
export const LABEL_SETTINGS = "settings";
export const LABEL_CLOSE = "close";

// Alert dialog
export const ALERT_OK = "확인";

// Our own: the device store refused a write (it is full).
export const STORE_FULL = "저장 공간이 가득 차서 메모를 저장하지 못했습니다.";

// Confirm dialog for destructive actions
export const CONFIRM_DELETE_TITLE = "정말로 삭제하시겠습니까?";
export const CONFIRM_DELETE = "삭제하기";
export const CONFIRM_CANCEL = "취소하기";

// ---- Note list screen and release-lock dialog

// ---- New note screen

// ---- Share notifications

// ---- Account dialogs

// ---- Note info screen

// ---- Settings screen and change-password dialog

// ---- Ad banner

// ---- Sharing (note info and editor)
export const SHARE_HEADER = "공유";
export const SHARE_ADDRESS_EXAMPLE = "friend@example.com";
export const SHARE_RIGHT_READ = "읽기";
export const SHARE_RIGHT_WRITE = "쓰기";
export const SHARE_RIGHT_END = "공유 취소";
export const SHARE_OWNER = "소유자";
export const SHARE_BAD_ADDRESS = "올바르지 않은 이메일 형식입니다.";
export const SHARE_ALREADY = "이미 공유한 사용자입니다.";
export const SHARE_OWN_ADDRESS = "자기 자신의 이메일로는 공유 할 수 없습니다.";

// ---- Editor window
export const LABEL_SAVE = "save";
export const EDITOR_TITLE_HEADER = "제목";
export const EDITOR_COLOR_HEADER = "메모 색상";
// Our own texts for the editor window.
export const EDITOR_NO_TITLE = "제목 없음";
export const EDITOR_NO_NOTE = "메모를 찾을 수 없습니다";
export const EDITOR_NO_NOTE_DETAIL = "삭제되었거나 이 기기에 없는 메모입니다.";
export const EDITOR_BACK_TO_LIST = "메모 목록으로";
export const EDITOR_KEPT_OTHER_VERSION = "다른 기기에서 바뀐 내용을 별도의 메모로 보관했습니다.";

// ---- Core: synchronisation, kept versions
