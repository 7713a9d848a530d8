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
export const NOTI_SUBHEADER = "공유 알림";
export const NOTI_SHARED_SUFFIX = "님이 노트를 공유했습니다.";
export const NOTI_EMPTY = "알림이 없습니다";
export const NOTI_REFUSE_TEXT = "공유자의 메모는 삭제되지 않습니다.";
// Our own: the notices could not be fetched while the screen was open.
export const NOTI_UNREACHABLE = "알림을 불러오지 못했습니다. 연결을 확인해주세요.";

// ---- Account dialogs
export const SIGNIN_TITLE = "로그인";
export const SIGNIN_SUBMIT = "로그인";
export const FIELD_EMAIL = "이메일";
export const FIELD_PASSWORD = "비밀번호";
export const FIND_PASSWORD_TITLE = "비밀번호 찾기";
export const FIND_PASSWORD_SUBMIT = "비밀번호 찾기";
export const DIALOG_CANCEL = "취소";
export const JOIN_TITLE = "회원가입";
export const JOIN_SUBMIT = "회원가입";
export const FIELD_NAME = "이름";
export const FIELD_PASSWORD_REPEAT = "비밀번호 확인";
export const VERIFY_TITLE = "이메일 인증";
export const FIELD_CODE = "인증번호";
export const VERIFY_SUBMIT = "인증하기";

// ---- Note info screen

// ---- Settings screen and change-password dialog

// ---- Ad banner

// ---- Editor window

// ---- Core: synchronisation, kept versions
