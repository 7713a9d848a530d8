/** Hands a text to the user as a downloaded file. */
export function downloadText(name: string, text: string, type = "application/json"): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
