// One switch per setting of the app's behaviour, below the settings sheet's entries.
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import type { AppSettings } from "../../src/protocol/index.js";
import { brandColors } from "../theme.ts";

/**
 * Draws a labelled switch for each setting and keeps no state: the value shown comes from
 * `preferences`, and a tap only reports through `onSetting`, so a switch moves once its owner
 * passes the new value back. The Record type makes a key added to AppSettings a compile error
 * until it has texts here, and the order of these entries is the order of the rows.
 */
export const settingLabels: Record<keyof AppSettings, { label: string; detail: string }> = {
  rememberEarlierMessages: {
    label: "Remember earlier messages",
    detail: "Earlier messages of this chat go to the model with each question, as many as fit",
  },
  showAnswerSpeed: { label: "Show answer speed", detail: "Tokens, speed and first-token time under each answer" },
  useAllCpuCores: { label: "Use all CPU cores", detail: "Faster answers; the device works harder" },
  thinkBeforeAnswering: { label: "Think before answering", detail: "Models that think do so first; off gives quicker answers" },
};

export function SettingSwitches({
  preferences,
  onSetting,
}: {
  preferences: AppSettings;
  onSetting: (name: keyof AppSettings, value: boolean) => void;
}) {
  return (
    <>
      {(Object.keys(settingLabels) as (keyof AppSettings)[]).map((name) => {
        const { label, detail } = settingLabels[name];
        // Ties the switch's input to the row's text, so "setting-useAllCpuCores" is announced with
        // both label and detail. Ids count for the whole page: two mounted copies of this list
        // would clash.
        const id = `setting-${name}`;
        return (
          <ListItem
            key={name}
            secondaryAction={
              <Switch
                edge="end"
                checked={preferences[name]}
                onChange={(e) => onSetting(name, e.target.checked)}
                slotProps={{ input: { "aria-labelledby": id } }}
              />
            }
            sx={{ minHeight: 56, pr: 9 }}
          >
            <ListItemText
              id={id}
              primary={label}
              secondary={detail}
              slotProps={{ secondary: { sx: { color: brandColors.mutedText, fontSize: "0.75rem" } } }}
            />
          </ListItem>
        );
      })}
    </>
  );
}
