// The model sheet: a modal bottom sheet listing the catalogue with a download, progress or
// Installed/Loaded control per entry. Each opening asks the host for its own sheet state and closes
// it when the sheet goes away; a running download carries on without it.
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useBackLayer } from "../common/backLayers.ts";
import Typography from "@mui/material/Typography";
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import type { ModelSheetState, PublishedModel } from "../../src/protocol/index.js";
import { brandColors, m3DarkScheme } from "../theme.ts";
import { BottomSheet } from "../common/BottomSheet.tsx";
import {
  _action,
  errorOf,
  emptySheet,
  modelRows,
  modelSheetTexts as texts,
  readinessLines,
  tooLargeQuestion,
  transferLines,
  type ModelRow,
} from "./modelRows.ts";
import { useWakeLock } from "./useWakeLock.ts";

/** The sheet's own background, a deep blue under the brand's navy screen. */
export const modelSheetBackground = "#0A2038";
/** Width of a row's download bar, in CSS pixels. */
export const progressBarWidth = 76;

/** The host operations one sheet needs; each names the opening it belongs to. */
export interface ModelSheetActions {
  open(): Promise<{ sheetId: string }>;
  close(sheetId: string): Promise<void>;
  /** Answers once the download has started; progress and failure arrive in the sheet's state. */
  download(sheetId: string, modelId: string): Promise<void>;
  /** Stops the model's running download; what arrived is kept for the next Download. */
  cancel(sheetId: string, modelId: string): Promise<void>;
  use(sheetId: string, modelId: string): Promise<void>;
  unload(sheetId: string, modelId: string): Promise<void>;
  delete(sheetId: string, modelId: string): Promise<void>;
}

export interface ModelSheetProps {
  open: boolean;
  onClose: () => void;
  catalogue: readonly PublishedModel[];
  /** The published sheets; this one reads its own by the id the host gave it. */
  sheets: Readonly<Record<string, ModelSheetState>>;
  /** Keep the object stable: a new one while the sheet is open would not reopen it, but is wasteful. */
  actions: ModelSheetActions;
  /** Ids of the models downloading in the host; the screen stays awake meanwhile. */
  downloading?: readonly string[];
}

type SheetAct = "download" | "cancel" | "use" | "unload" | "delete";

// The user sees none of these failures: the download error is the sheet's own text, the rest stay quiet.
const quiet = (what: string) => (err: unknown) => console.warn(`[screen] model sheet ${what} failed`, err);

// Memoised: the chat screen redraws for every streamed token, the sheet only when its inputs change.
export const ModelSheet = memo(function ModelSheet({ open, onClose, catalogue, sheets, actions, downloading = [] }: ModelSheetProps) {
  useWakeLock(downloading.length > 0);
  const [sheetId, setSheetId] = useState<string | null>(null);
  // Rises when the host dropped this opening (its connection was lost and came back): open anew.
  const [opening, setOpening] = useState(0);
  const seen = useRef(false);
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  // What the sheet showed last, kept while it slides away after the host has dropped its state.
  const lastShown = useRef<ModelSheetState>(emptySheet);

  useEffect(() => {
    if (!open) return;
    const a = actionsRef.current;
    let id: string | undefined;
    let gone = false;
    a.open().then(
      ({ sheetId }) => {
        if (gone) void a.close(sheetId).catch(quiet("close"));
        else {
          id = sheetId;
          setSheetId(sheetId);
        }
      },
      quiet("open"),
    );
    return () => {
      gone = true;
      seen.current = false;
      setSheetId(null);
      if (id !== undefined) void a.close(id).catch(quiet("close"));
    };
  }, [open, opening]);

  // Over the open drawer, the drawer's focus trap takes the focus back while this sheet's modal is
  // still registering, and Escape would then close the drawer; claim it once both have settled.
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => {
      const el = body.current;
      if (el && !el.parentElement?.contains(document.activeElement)) el.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const live = sheetId !== null ? sheets[sheetId] : undefined;
  useEffect(() => {
    if (live) seen.current = true;
    else if (open && seen.current) setOpening((n) => n + 1);
  }, [open, live]);
  if (open) lastShown.current = live ?? emptySheet;
  const sheet = open ? (live ?? emptySheet) : lastShown.current;

  // Models whose "Too large" the user has accepted in this opening: asked once, not at every press.
  const accepted = useRef(new Set<string>());
  const [asking, setAsking] = useState<{ what: SheetAct; modelId: string } | null>(null);
  useBackLayer(asking !== null, () => setAsking(null));
  useEffect(() => {
    accepted.current = new Set();
    setAsking(null);
  }, [sheetId]);
  const perform = (what: SheetAct, modelId: string) => {
    if (sheetId === null) return;
    void actionsRef.current[what](sheetId, modelId).catch(quiet(what));
  };
  const act = (what: SheetAct, modelId: string) => {
    const tooLarge = sheet._fit[modelId]?.verdict === texts.tooLarge;
    if ((what === "download" || what === "use") && tooLarge && !accepted.current.has(modelId)) setAsking({ what, modelId });
    else perform(what, modelId);
  };
  const askedFor = asking ? catalogue.find((e) => e.id === asking.modelId) : undefined;

  return (
    <BottomSheet open={open} onClose={onClose} label={texts.title} testId="model-sheet" background={modelSheetBackground} maxHeight="88dvh">
      <Box ref={body} tabIndex={-1} sx={{ outline: "none", overflowY: "auto", px: 2.5, pt: 1.25, pb: "calc(24px + env(safe-area-inset-bottom))" }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: m3DarkScheme.onSurfaceVariant, opacity: 0.4, mx: "auto", mb: 2 }} />
        <Typography component="h2" sx={{ fontSize: "1.75rem", fontWeight: 800, lineHeight: 1.2 }}>
          {texts.title}
        </Typography>
        <Typography sx={{ mt: 0.5, mb: 1.5, color: brandColors.mutedText, fontSize: "0.875rem" }}>{texts.subtitle}</Typography>
        {modelRows(catalogue).map((row) => (
          <ModelRowView key={row.entry.id} row={row} sheet={sheet} shown={open} onAct={act} />
        ))}
        <Typography sx={{ mt: 3, fontSize: "0.6875rem", fontWeight: 800, letterSpacing: "1.6px", color: brandColors.dimText }}>
          {texts.readiness}
        </Typography>
        {sheet._readiness !== null && (
          <Box data-testid="device-readiness" sx={{ mt: 0.75 }}>
            {readinessLines(sheet._readiness).map((line) => (
              <Typography key={line} sx={{ fontSize: "0.875rem", lineHeight: 1.5 }}>
                {line}
              </Typography>
            ))}
          </Box>
        )}
        <Typography sx={{ mt: 0.75, fontSize: "0.8125rem", lineHeight: 1.45, color: brandColors.mutedText }}>{texts.readinessNote}</Typography>
      </Box>
      <Dialog open={asking !== null} onClose={() => setAsking(null)} aria-labelledby="too-large-title" fullWidth maxWidth="xs">
        <DialogTitle id="too-large-title">{texts.tooLarge}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {askedFor && tooLargeQuestion(askedFor.label, sheet._fit[askedFor.id]?.neededBytes ?? 0, sheet._readiness?.physicalMemoryBytes ?? 0)}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button onClick={() => setAsking(null)}>{texts.cancel}</Button>
          <Button
            variant="contained"
            onClick={() => {
              if (asking) {
                accepted.current.add(asking.modelId);
                perform(asking.what, asking.modelId);
              }
              setAsking(null);
            }}
          >
            {texts.proceed}
          </Button>
        </DialogActions>
      </Dialog>
    </BottomSheet>
  );
});

interface ModelRowViewProps {
  row: ModelRow;
  sheet: ModelSheetState;
  /** Whether the sheet is open; a closed one never takes the focus. */
  shown: boolean;
  onAct: (what: SheetAct, modelId: string) => void;
}

function ModelRowView({ row, sheet, shown, onAct }: ModelRowViewProps) {
  const { entry } = row;
  const action = _action(sheet, entry.id);
  return (
    <Box data-testid="model-row" data-model-id={entry.id} sx={{ display: "flex", alignItems: "center", gap: 2, py: 1.25, minHeight: 64 }}>
      <Typography aria-hidden sx={{ width: 24, textAlign: "center", fontSize: "1.25rem", color: brandColors.accent, flex: "none" }}>
        {row.glyph}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: "1rem" }}>{entry.label}</Typography>
        <Typography sx={{ fontSize: "0.8125rem", color: brandColors.mutedText }}>{row.subtitle}</Typography>
        {sheet._fit[entry.id] !== undefined && (
          <Typography
            data-testid="model-fit"
            sx={{ fontSize: "0.75rem", fontWeight: 700, color: sheet._fit[entry.id].verdict === "Fits" ? brandColors.accent : m3DarkScheme.error }}
          >
            {sheet._fit[entry.id].verdict}
          </Typography>
        )}
        {errorOf(sheet, entry.id) !== undefined && (
          <Typography role="alert" data-testid="model-row-error" sx={{ fontSize: "0.8125rem", color: m3DarkScheme.error }}>
            {errorOf(sheet, entry.id)}
          </Typography>
        )}
        {action.kind === "progress" && (
          <Box data-testid="download-status" aria-live="polite">
            {transferLines(action.transfer).map((line) => (
              <Typography key={line} sx={{ fontSize: "0.75rem", color: brandColors.mutedText, fontVariantNumeric: "tabular-nums" }}>
                {line}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
      <RowAction entry={entry} sheet={sheet} shown={shown} onAct={onAct} />
    </Box>
  );
}

function RowAction({ entry, sheet, shown, onAct }: Omit<ModelRowViewProps, "row"> & { entry: PublishedModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackLayer(anchor !== null, () => setAnchor(null));
  const box = useRef<HTMLDivElement>(null);
  const action = _action(sheet, entry.id);
  // A pressed control that gives way to another (Download to the bar) would drop the focus out of
  // the sheet, where Escape no longer reaches it; keep it on the row's control area.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (shown && (active === null || active === document.body)) box.current?.focus({ preventScroll: true });
    // Only a change of control moves the focus, not the sheet opening or closing.
  }, [action.kind]);
  return (
    <Box ref={box} tabIndex={-1} sx={{ flex: "none", display: "flex", justifyContent: "flex-end", minWidth: progressBarWidth, outline: "none" }}>
      <ActionControl entry={entry} action={action} anchor={anchor} setAnchor={setAnchor} onAct={onAct} />
    </Box>
  );
}

interface ActionControlProps {
  entry: PublishedModel;
  action: ReturnType<typeof _action>;
  anchor: HTMLElement | null;
  setAnchor: (el: HTMLElement | null) => void;
  onAct: ModelRowViewProps["onAct"];
}

function ActionControl({ entry, action, anchor, setAnchor, onAct }: ActionControlProps) {
  if (action.kind === "progress") {
    const measured = action.fraction !== null && action.transfer.phase === "transferring";
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
        <LinearProgress
          variant={measured ? "determinate" : "indeterminate"}
          {...(measured ? { value: (action.fraction ?? 0) * 100 } : {})}
          aria-label={`${entry.label} download`}
          sx={{ width: progressBarWidth, height: 4, borderRadius: 2 }}
        />
        <Button size="small" onClick={() => onAct("cancel", entry.id)} aria-label={`Cancel ${entry.label} download`}>
          {texts.cancel}
        </Button>
      </Box>
    );
  }
  if (action.kind === "checking") {
    return <Typography sx={{ fontSize: "0.875rem", color: brandColors.mutedText }}>{texts.checking}</Typography>;
  }
  if (action.kind === "download") {
    return <Button onClick={() => onAct("download", entry.id)}>{texts.download}</Button>;
  }
  const choose = (what: "use" | "unload" | "delete") => {
    setAnchor(null);
    onAct(what, entry.id);
  };
  return (
    <>
      <Button
        endIcon={<ArrowDropDown />}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: action.face === texts.loaded ? brandColors.accent : m3DarkScheme.onSurface }}
      >
        {action.face}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose("use")}>{texts.use}</MenuItem>
        <MenuItem onClick={() => choose("unload")}>{texts.unload}</MenuItem>
        <MenuItem onClick={() => choose("delete")}>{texts.delete}</MenuItem>
      </Menu>
    </>
  );
}
