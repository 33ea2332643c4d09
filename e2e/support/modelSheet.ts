// The model sheet as the browser tests reach it: its rows, their controls, opening and closing.
import type { Page } from "playwright-core";

export function modelSheet(page: Page) {
  const sheet = () => page.getByTestId("model-sheet");
  const row = (label: string) => sheet().getByTestId("model-row").filter({ hasText: label });
  return {
    sheet,
    row,
    control: (label: string, name: string) => row(label).getByRole("button", { name, exact: true }),
    bar: (label: string) => row(label).getByRole("progressbar"),
    /** From the empty home screen. */
    async open(): Promise<void> {
      await page.getByRole("button", { name: "Models & device readiness" }).click();
      await sheet().getByText("DEVICE READINESS").waitFor();
    },
    async close(): Promise<void> {
      await page.keyboard.press("Escape");
      await sheet().waitFor({ state: "hidden" });
    },
  };
}
