import type { ScreenProps } from "../../view/screens";

export function EditMemoScreen(_props: ScreenProps) {
  return null;
}
