// Every message the service answers in `contents`, one constant each. Users read these as they stand.
export const T = {
  badRequest: "요청이 올바르지 않습니다.",
  tooLarge: "요청이 너무 큽니다.",
  badEncoding: "요청을 읽을 수 없습니다. UTF-8로 보내주세요.",
  unsupportedBody: "지원하지 않는 요청 형식입니다.",
  tooSlow: "요청이 너무 오래 걸렸습니다. 다시 시도해주세요.",
  tooLong: "입력값이 너무 깁니다.",
  notFound: "찾을 수 없습니다.",
  serverError: "일시적인 오류가 발생했습니다. 잠시 후 다시 시도해주세요.",
  tooMany: "시도 횟수가 너무 많습니다. 잠시 후 다시 시도해주세요.",
  tooManyFields: "요청의 항목이 너무 많습니다.",
  busy: "요청이 많아 지금은 처리할 수 없습니다. 잠시 후 다시 시도해주세요.",

  badEmail: "올바르지 않은 이메일 형식입니다.",
  badName: "이름을 입력해주세요.",
  shortPassword: "비밀번호는 6자 이상이어야 합니다.",
  emailTaken: "이미 가입된 이메일입니다.",
  signedUp: "회원가입이 완료되었습니다. 이메일로 받은 인증번호로 인증해주세요.",
  mailFailed: "메일을 보내지 못했습니다. 잠시 후 다시 시도해주세요.",
  signInFailed: "이메일 또는 비밀번호가 올바르지 않습니다.",
  signedIn: "로그인되었습니다.",
  signedOut: "로그아웃되었습니다.",
  signInRequired: "로그인이 필요합니다.",
  wrongPassword: "비밀번호가 올바르지 않습니다.",
  unlocked: "잠금이 해제되었습니다.",
  passwordChanged: "비밀번호가 변경되었습니다.",
  tempPasswordSent: "가입된 이메일이면 임시 비밀번호를 보냈습니다. 메일을 확인해주세요.",
  verified: "이메일 인증이 완료되었습니다.",
  alreadyVerified: "이미 인증된 이메일입니다.",
  wrongCode: "인증번호가 올바르지 않습니다.",
  codeResent: "인증번호가 만료되어 새 인증번호를 보냈습니다. 메일을 확인해주세요.",
  verifyFirst: "이메일을 인증해주세요.",
  codeVoided:
    "인증번호를 너무 많이 틀려 더 이상 쓸 수 없습니다. 다시 인증하면 새 인증번호를 메일로 보냅니다.",
  verifyToShare: "이메일을 인증한 뒤에 공유할 수 있습니다.",

  badNoteKey: "메모 정보가 올바르지 않습니다.",
  badField: "메모 항목이 올바르지 않습니다.",
  badUpdated: "수정 시각이 올바르지 않습니다.",
  noteNotFound: "메모를 찾을 수 없습니다.",
  noteTooBig: "메모가 너무 큽니다. 내용을 줄여주세요.",
  badUpdate: "메모 변경 내용을 읽을 수 없습니다.",
  noteTooManyFields: "메모 항목이 너무 많습니다.",
  // The one entry that is a function, since the limit comes from the caller. It is grouped the
  // Korean way: 1000 reads as 1,000.
  tooManyNotes: (max: number) =>
    `메모 개수가 한도(${max.toLocaleString("ko-KR")}개)에 이르렀습니다. 필요 없는 메모를 삭제한 뒤 다시 시도해주세요.`,
  storageFull: "저장 공간이 부족합니다. 필요 없는 메모를 삭제한 뒤 다시 시도해주세요.",
  noRight: "이 메모에 대한 권한이 없습니다.",
  readOnly: "읽기 권한만 있는 메모입니다.",
  saved: "저장되었습니다.",
  deleted: "삭제되었습니다.",
  shareLeft: "공유 메모를 목록에서 삭제했습니다.",
  shared: "공유했습니다.",
  alreadyShared: "이미 공유한 사용자입니다.",
  tooManyShares: "공유할 수 있는 사용자 수가 한도에 이르렀습니다.",
  notShared: "공유하지 않은 사용자입니다.",
  badAuth: "공유 권한이 올바르지 않습니다.",
  rightChanged: "공유 권한을 변경했습니다.",
  shareEnded: "공유를 취소했습니다.",
  accepted: "공유를 수락했습니다.",
  refused: "공유를 거절했습니다.",
  noNotice: "공유 알림을 찾을 수 없습니다.",
} as const;

// The share answer's marker for the user's own address: the client matches it literally.
export const OWNER = "owner";

/**
 * Subjects are fixed strings; bodies are functions filling in what differs from mail to mail. They
 * are plain text, with \n for line breaks and a blank line on each side of the code or password.
 */
export const mailTexts = {
  verifySubject: "[Velmo] 이메일 인증번호",
  // `name` goes in as given, right before 님, so an empty one would leave the greeting starting
  // with that suffix.
  verifyText: (name: string, code: string) =>
    `${name}님, Velmo에 가입해주셔서 감사합니다.\n\n인증번호: ${code}\n\n앱에서 이 인증번호를 입력해주세요.`,
  tempSubject: "[Velmo] 임시 비밀번호",
  // `minutes` is printed as it is before 분, so 30 gives "30분 안에"; a fraction would show as one.
  // The text tells the user that the password works once, within that time, and that the old one
  // stays valid. A change to any of these rules has to be made in this text too.
  tempText: (password: string, minutes: number) =>
    `요청하신 임시 비밀번호입니다.\n\n임시 비밀번호: ${password}\n\n${minutes}분 안에 한 번 사용할 수 있습니다. 로그인한 뒤 비밀번호를 변경해주세요.\n요청하지 않으셨다면 이 메일을 무시하세요. 기존 비밀번호는 그대로 사용할 수 있습니다.`,
};
