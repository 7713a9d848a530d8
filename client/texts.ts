// Every text the client shows, word for word.

export const APP_TITLE = "Velmo";

// Our own: the names of the icon buttons, said by a screen reader and shown as a desktop's tooltip.
export const NAME_NEW_MEMO = "새 메모";
export const NAME_NOTI = "공유 알림";
/** The notifications button with the badge's number, when there is one. */
export const notiButtonName = (count: number) => (count > 0 ? `${NAME_NOTI} ${count}` : NAME_NOTI);
export const NAME_SETTINGS = "설정";
export const NAME_BACK = "뒤로";
export const NAME_SAVE = "저장";
export const NAME_CLOSE = "닫기";
export const NAME_NOTE_INFO = "메모 정보";
export const NAME_DELETE = "삭제";
export const NAME_UNLOCK = "잠금 해제";
export const NAME_LOCK = "잠그기";
export const NAME_ACCEPT = "수락";
export const NAME_REFUSE = "거절";
export const NAME_VERIFIED = "인증됨";
export const NAME_UNVERIFIED = "인증 필요";

// Our own: the start-up progress bar's name, and how far the upload is
export const STARTUP_PROGRESS = "시작하는 중";
export const uploadCount = (done: number, total: number) => `${done} / ${total}`;

// Alert dialog
export const ALERT_OK = "확인";

// Our own: the device store refused a write (it is full).
export const STORE_FULL = "저장 공간이 가득 차서 메모를 저장하지 못했습니다.";

// Confirm dialog for destructive actions
export const CONFIRM_DELETE_TITLE = "정말로 삭제하시겠습니까?";
export const CONFIRM_DELETE = "삭제하기";
export const CONFIRM_CANCEL = "취소하기";

// ---- Note list screen and release-lock dialog
export const LIST_SIGNIN = "로그인";
export const LIST_JOIN = "회원가입";
export const LIST_OFFLINE = "오프라인 모드";
export const LIST_EMPTY = "메모하기";
export const LIST_VERIFY = "이메일을 인증해주세요.";
export const LIST_REFUSED = "서비스에 저장하지 못한 메모";
/** The notice row of the notes the service refused, with how many. */
export const LIST_REFUSED_COUNT = (count: number) => `${LIST_REFUSED} ${count}개`;
/** One line of the refused notes' dialog: the title, then the service's reason. */
export const LIST_REFUSED_LINE = (title: string, reason: string) => `${title}: ${reason}`;
export const LIST_REFUSED_MORE = (count: number) => `외 ${count}개`;
// Our own: what a row shows for a note whose title is empty or only blanks.
export const LIST_NO_TITLE = "제목 없음";
export const DELETE_SHARED_TEXT = "공유자의 메모는 삭제되지 않습니다.";
export const DELETE_OWN_TEXT =
  "삭제된 메모는 복원할 수 없습니다. 삭제하기 전에 한번더 고민하고 삭제해주세요.";
export const RELEASE_LOCK_TITLE = "잠금해제";
export const RELEASE_LOCK_PASSWORD = "비밀번호";
export const RELEASE_LOCK_CANCEL = "취소";
export const RELEASE_LOCK_OK = "확인";
export const NO_CONNECTION = "인터넷이 연결되어 있지 않습니다.";
// Our own: a locked note while the account behind the held token is not known yet.
export const LOCK_NO_ACCOUNT = "계정을 확인할 수 없어 잠금을 해제할 수 없습니다.";
// Our own: what a screen reader hears while a note row is moved with the keyboard or a pointer.
export const DRAG_INSTRUCTIONS =
  "스페이스 바로 메모를 들고, 위아래 화살표로 옮긴 뒤 스페이스 바로 내려놓으세요. Esc 키를 누르면 취소됩니다.";
export const DRAG_PICKED = (title: string) => `"${title}" 메모를 들었습니다.`;
export const DRAG_OVER = (title: string, place: number) =>
  `"${title}" 메모를 ${place}번째 자리로 옮겼습니다.`;
export const DRAG_DROPPED = (title: string) => `"${title}" 메모를 내려놓았습니다.`;
export const DRAG_CANCELLED = (title: string) => `"${title}" 메모 옮기기를 취소했습니다.`;

// ---- New note screen
export const NEW_MEMO_TITLE = "제목";
export const NEW_MEMO_PLACEHOLDER = "새 메모";
export const NEW_MEMO_COLOR = "메모 색상";
export const NEW_MEMO_ADD = "추가하기";
export const NEW_MEMO_NO_TITLE = "메모 제목을 입력해주세요.";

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
// Our own: why a join field is marked invalid, said under it.
export const JOIN_NAME_MISSING = "이름을 입력해주세요.";
export const JOIN_EMAIL_INVALID = "올바른 이메일 주소를 입력해주세요.";
export const JOIN_PASSWORD_SHORT = "6자 이상 입력해주세요.";
export const JOIN_PASSWORD_MISMATCH = "비밀번호와 같지 않습니다.";

// ---- Note info screen
export const NOTE_INFO_TITLE = "제목";
export const NOTE_INFO_COLOR = "메모 색상";

// ---- Settings screen and change-password dialog
export const SETTINGS_ACCOUNT = "계정";
export const SETTINGS_INFO = "정보";
export const SETTINGS_OFFLINE = "오프라인 모드";
export const SETTINGS_CHANGE_PASSWORD = "비밀번호 변경";
export const SETTINGS_SIGNOUT = "로그아웃";
export const SETTINGS_SIGNIN = "로그인";
export const SETTINGS_JOIN = "회원가입";
export const SETTINGS_HOMEPAGE = "홈페이지";
// Our own: the row that opens the promotional page.
export const SETTINGS_INTRO = "Velmo 소개";

// ---- Promotional page (its HTML names these as %INTRO_…%; the build fills them in)
export const INTRO_OPEN_APP = "웹에서 바로 쓰기";
export const CHANGE_PASSWORD_TITLE = "비밀번호 변경";
export const CHANGE_PASSWORD_CURRENT = "기존 비밀번호";
export const CHANGE_PASSWORD_NEW = "새 비밀번호";
export const CHANGE_PASSWORD_CONFIRM = "비밀번호 확인";
export const CHANGE_PASSWORD_CANCEL = "취소";
export const CHANGE_PASSWORD_SUBMIT = "변경";
// Our own: what an invalid field says under it.
export const CHANGE_PASSWORD_SHORT = "6자 이상 입력해주세요.";
export const CHANGE_PASSWORD_MISMATCH = "새 비밀번호와 같지 않습니다.";

// ---- Ad banner
// Our own: the ad image's alternative text.
export const AD_IMAGE_ALT = "광고";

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
// Our own: the share input while its request is under way.
export const SHARE_SENDING = "공유하는 중";
// The button beside the address field (Enter in the field does the same).
export const SHARE_BUTTON = "공유";
// The owner's share list when nobody has the note yet.
export const SHARE_LIST_EMPTY = "아직 공유한 사람이 없습니다";

// ---- Editor window
export const EDITOR_TITLE_HEADER = "제목";
export const EDITOR_COLOR_HEADER = "메모 색상";
// Our own texts for the editor window.
export const EDITOR_NO_TITLE = "제목 없음";
export const EDITOR_NO_NOTE = "메모를 찾을 수 없습니다";
export const EDITOR_NO_NOTE_DETAIL = "삭제되었거나 이 기기에 없는 메모입니다.";
export const EDITOR_BACK_TO_LIST = "메모 목록으로";
export const EDITOR_KEPT_OTHER_VERSION = "다른 기기에서 바뀐 내용을 별도의 메모로 보관했습니다.";
export const EDITOR_BODY_PLACEHOLDER = "내용을 입력하세요";
export const EDITOR_READ_ONLY = "읽기 전용";
export const EDITOR_OFFLINE = "오프라인";

// ---- Core: synchronisation, kept versions

// ---- Search, trash, export and import
export const SEARCH = "검색";
export const SEARCH_CLEAR = "지우기";
export const SEARCH_NONE = "검색 결과가 없습니다";
export const NOTE_DELETED = "메모를 삭제했습니다";
export const UNDO = "되돌리기";
export const TRASH = "휴지통";
export const TRASH_RESTORE = "복원";
export const TRASH_DELETE = "영구 삭제";
export const TRASH_EMPTY = "휴지통이 비어 있습니다";
export const SETTINGS_DATA = "데이터";
export const EXPORT_NOTES = "메모 내보내기";
export const IMPORT_NOTES = "메모 가져오기";
export const notesImported = (n: number) => `${n}개의 메모를 가져왔습니다`;
export const IMPORT_REFUSED = "가져올 수 없는 파일입니다";
// Our own texts for them.
export const TRASH_DELETE_TEXT = "휴지통에서 지운 메모는 다시 복원할 수 없습니다.";
export const TRASH_HINT = "이 기기에서 최근 30일 동안 삭제한 메모입니다.";
export const NOTE_RESTORED = "메모를 복원했습니다";
export const importProgress = (done: number, total: number) => `가져오는 중 ${done} / ${total}`;
export const EXPORT_LOCKED_LEFT_OUT = "잠긴 메모는 내용 없이 제목만 내보냈습니다";
