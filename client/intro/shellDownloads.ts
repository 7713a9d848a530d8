// The phone and desktop shells the promotional page offers: only those whose build is in
// the build's downloads/ folder, so the page never links to a file that is not there.

export interface Shell {
  /** File name under downloads/. */
  file: string;
  title: string;
  text: string;
}

export const SHELLS: readonly Shell[] = [
  { file: "velmo.apk", title: "Android", text: "휴대폰에 설치하는 Android 앱입니다." },
  { file: "velmo-setup.exe", title: "Windows", text: "Windows 데스크톱 앱 설치 파일입니다." },
  { file: "velmo.dmg", title: "macOS", text: "macOS 데스크톱 앱 디스크 이미지입니다." },
  { file: "velmo.AppImage", title: "Linux", text: "Linux 데스크톱 앱(AppImage)입니다." },
];

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function size(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${mb.toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * The download cards for the shells present, given the size of each file found
 * (undefined when it is missing). Links are relative to the page at /intro/.
 */
export function shellDownloadCards(sizeOf: (file: string) => number | undefined): string {
  return SHELLS.flatMap((shell) => {
    const bytes = sizeOf(shell.file);
    if (bytes === undefined) return [];
    const href = `../downloads/${encodeURIComponent(shell.file)}`;
    return [
      `<li class="card download"><h3>${escape(shell.title)}</h3><p>${escape(shell.text)}</p>` +
        `<div class="actions"><a class="button secondary" href="${href}" download>` +
        `${escape(shell.title)} 앱 내려받기</a><span class="size">${size(bytes)}</span></div></li>`,
    ];
  }).join("\n");
}
