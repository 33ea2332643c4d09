// The main screen drawn from the published state: the empty home or the conversation, the composer,
// the drawer, notices and the About page. Host actions come in as props, so the view also runs
// against a local store (the render benchmark does).
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import type { HostState, Notice } from "../../src/protocol/index.js";
import { AboutScreen, HeroSection, ProductHeader, followQuorvel } from "../brand/index.ts";
import { useDocumentPicker } from "../documents/index.ts";
import { ShareService, copyNoticeMs, copyNoticeText, copyText, shareNotice } from "../share/index.ts";
import { brandColors } from "../theme.ts";
import { Composer } from "./Composer.tsx";
import { ConversationView } from "./ConversationView.tsx";
import { EmptyHome, chatCardQuestion, landscapePhone, shortScreen } from "./EmptyHome.tsx";
import { NoticeBar, type ShownNotice } from "./NoticeBar.tsx";
import { TopBar } from "./TopBar.tsx";
import { AnswerAnnouncer } from "./AnswerAnnouncer.tsx";
import { useInertBeneathLayers } from "../common/backLayers.ts";
import { NavigationDrawerHost } from "./NavigationDrawerHost.tsx";
import { useWakeLock } from "../models/useWakeLock.ts";
import { ReplaceDraftDialog } from "./ReplaceDraftDialog.tsx";
import { ConnectionBanner } from "./ConnectionBanner.tsx";
import { HostOnlineContext } from "./hostOnline.ts";

/** What the screen asks of the host. */
export interface HomeActions {
  /** Resolves whether the question was accepted; the composer is cleared only then. */
  send(text: string): Promise<{ accepted: boolean }>;
  regenerate(composerText: string): Promise<{ accepted: boolean }>;
  stop(): Promise<void>;
  /** Continue on the last answer; resolves whether it was accepted. */
  continueAnswer(): Promise<{ accepted: boolean }>;
  removeAttachment(): Promise<void>;
  /** Sends picked files; rejects with the host's explanation when the upload is refused. */
  upload(files: File[]): Promise<void>;
  /** Subscribes to the host's notices; returns the unsubscribe. */
  onNotice(listener: (notice: Notice) => void): () => void;
}

export interface HomeScreenViewProps {
  /** Undefined until the host has sent its first state. */
  state: HostState | undefined;
  actions: HomeActions;
  /** Opens the model sheet. */
  onShowModels?: () => void;
  shareService?: ShareService;
}

/** Display time of a standard notice, in milliseconds. */
export const standardNoticeMs = 4000;
/** A second tap this soon after the Send that started the answer is the rest of a double tap, in milliseconds. */
export const stopGraceMs = 400;
/** Widest the screen's column gets on a large display. */
export const screenMaxWidth = 840;

const ignoreFailure = (what: string) => (err: unknown) => console.warn(`[screen] ${what} failed`, err);

export function HomeScreenView({ state, actions, onShowModels, shareService }: HomeScreenViewProps) {
  const chat = state?.chat;
  const messages = chat?._messages ?? [];
  const hasMessages = messages.length > 0;
  // A running answer shows its typing row and Stop only where it grows.
  const answerHere = chat?._answerInView ?? false;
  const generatingHere = (chat?._generating ?? false) && answerHere;
  const busyElsewhere = (chat?._busy ?? false) && !answerHere;
  const mainRef = useRef<HTMLElement>(null);
  const offline = !useContext(HostOnlineContext);
  const modelLabel = state?.catalogue.find((m) => m.id === chat?._selectedModelId)?.label;
  useInertBeneathLayers(mainRef);
  // A dimmed, locked phone would stop drawing the answer as it streams.
  useWakeLock(chat?._generating ?? false);

  const [composerText, setComposerText] = useState("");
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [showAbout, setShowAbout] = useState(false);
  const [notice, setNotice] = useState<ShownNotice | null>(null);
  const [composerHeight, setComposerHeight] = useState(72);
  /** Room kept above the composer for the notice showing, in CSS pixels. */
  const [noticeSpace, setNoticeSpace] = useState(0);
  /** An edited question waiting for the user to say whether it may replace the composer's text. */
  const [pendingEdit, setPendingEdit] = useState<string | null>(null);
  const composerInput = useRef<HTMLTextAreaElement>(null);

  // Callbacks handed to memoised bubbles read the latest values through refs, so they never change.
  const latest = useRef({ actions, composerText, state });
  latest.current = { actions, composerText, state };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const [shares] = useState(() => shareService ?? new ShareService());

  const noticeKey = useRef(0);
  const showNotice = useCallback((n: Notice) => setNotice({ ...n, key: ++noticeKey.current }), []);
  useEffect(() => actions.onNotice(showNotice), [actions, showNotice]);

  const notReady = useCallback(
    (sentence: string) => showNotice({ text: sentence, floating: true, durationMs: standardNoticeMs }),
    [showNotice],
  );

  // A second tap of a double tap on Send lands on the Stop that has just replaced it. Only a send
  // that can start an answer counts: one while busy is ignored by the host.
  const lastSendAt = useRef(-Infinity);
  const noteSend = useCallback(() => {
    if (!latest.current.state?.chat._busy) lastSendAt.current = performance.now();
  }, []);
  const send = useCallback((text: string) => {
    noteSend();
    latest.current.actions
      .send(text)
      .then(({ accepted }) => {
        if (accepted && mounted.current) setComposerText("");
      })
      .catch(ignoreFailure("send"));
  }, [noteSend]);

  const regenerate = useCallback(() => {
    const { actions, composerText } = latest.current;
    noteSend();
    actions
      .regenerate(composerText)
      .then(({ accepted }) => {
        if (accepted && mounted.current) setComposerText("");
      })
      .catch(ignoreFailure("regenerate"));
  }, [noteSend]);

  // Puts the question in the composer with the caret at its end; the send that follows is any send.
  const fillComposer = useCallback((text: string) => {
    setComposerText(text);
    // After the dialog that asked has given the focus back, and after the field holds the text.
    setTimeout(() => {
      const field = composerInput.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(text.length, text.length);
    }, 0);
  }, []);
  const edit = useCallback(
    (text: string) => {
      const draft = latest.current.composerText;
      if (draft.trim() === "" || draft === text) fillComposer(text);
      else setPendingEdit(text);
    },
    [fillComposer],
  );
  const settleEdit = useCallback(
    (replace: boolean) => {
      const text = pendingEdit;
      setPendingEdit(null);
      if (text === null) return;
      // Kept text: the dialog gives the focus back to the Edit button.
      if (replace) fillComposer(text);
    },
    [pendingEdit, fillComposer],
  );

  const copy = useCallback(
    (text: string, options?: { code?: boolean }) => {
      copyText(text);
      showNotice({ text: copyNoticeText(options?.code === true), floating: true, durationMs: copyNoticeMs });
    },
    [showNotice],
  );

  const shareResponse = useCallback(
    async (text: string) => {
      const outcome = await shares.shareText(text);
      const words = shareNotice(outcome);
      if (!mounted.current || words === null) return;
      showNotice({ text: words, floating: false, durationMs: standardNoticeMs });
    },
    [shares, showNotice],
  );

  const follow = useCallback(() => {
    void followQuorvel(latest.current.state?.settings.communityUrl ?? "", (sentence) => {
      if (mounted.current) notReady(sentence);
    });
  }, [notReady]);

  const picker = useDocumentPicker(
    (files) => latest.current.actions.upload(files),
    (text) => {
      if (mounted.current) notReady(text);
    },
  );

  const composerRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = composerRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setComposerHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const sendComposer = useCallback(() => send(latest.current.composerText), [send]);
  // Only the second tap of a double tap on Send is ignored; a Stop of its own, however soon, is carried
  // out (a send still preparing remembers it and starts no answer).
  const stop = useCallback((event?: { detail: number }) => {
    if ((event?.detail ?? 1) > 1 && performance.now() - lastSendAt.current < stopGraceMs) return;
    void latest.current.actions.stop().catch(ignoreFailure("stop"));
  }, []);
  const continueAnswer = useCallback(() => void latest.current.actions.continueAnswer().catch(ignoreFailure("continue")), []);
  const removeAttachment = useCallback(
    () => void latest.current.actions.removeAttachment().catch(ignoreFailure("remove attachment")),
    [],
  );
  const sendChatCard = useCallback(() => send(chatCardQuestion), [send]);
  const closeNotice = useCallback(() => setNotice(null), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const showModels = useCallback(() => onShowModels?.(), [onShowModels]);
  const openAbout = useCallback(() => {
    setDrawerOpen(false);
    setShowAbout(true);
  }, []);

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: brandColors.background,
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box
        component="main"
        ref={mainRef}
        sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: screenMaxWidth, mx: "auto", display: "flex", flexDirection: "column" }}
      >
        {hasMessages ? (
          <>
            <TopBar onOpenNavigation={openDrawer} modelLabel={modelLabel} onShowModels={showModels} />
            <ConnectionBanner offline={offline} />
            <ConversationView
              messages={messages}
              generating={generatingHere}
              onCopy={copy}
              onShare={shareResponse}
              onRegenerate={regenerate}
              onEdit={edit}
              onContinue={chat?._busy ? undefined : continueAnswer}
              showSpeed={state?.preferences?.showAnswerSpeed ?? false}
              bottomSpace={noticeSpace}
            />
          </>
        ) : (
          <>
            {/* A short window (a phone on its side, the keyboard open) scrolls the header away with the content. */}
            <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", [shortScreen]: { overflowY: "auto" } }}>
              <Box sx={{ flex: "none" }}>
                <ProductHeader onOpenNavigation={openDrawer} />
                <ConnectionBanner offline={offline} />
                {/* A phone on its side: the banner would fill the first view, leaving the greeting and cards below it. */}
                <Box sx={{ [landscapePhone]: { display: "none" } }}>
                  <Box sx={{ height: 6 }} />
                  <HeroSection />
                </Box>
              </Box>
              <EmptyHome
                onChat={sendChatCard}
                onReadDocument={picker.pick}
                onFollow={follow}
                onShowModels={showModels}
              />
            </Box>
          </>
        )}
        {/* The notice lies over this room, not over the conversation. */}
        <Box aria-hidden sx={{ flex: "none" }} style={{ height: noticeSpace }} />
        <Composer
          ref={composerRef}
          text={composerText}
          onText={setComposerText}
          generating={generatingHere}
          stopping={chat?._stopping ?? false}
          sendDisabled={busyElsewhere}
          attachment={chat?._pendingAttachment ?? null}
          onSend={sendComposer}
          onStop={stop}
          onAttach={picker.pick}
          onRemoveAttachment={removeAttachment}
          inputRef={composerInput}
        />
      </Box>
      {picker.input}
      <NavigationDrawerHost
        open={drawerOpen}
        onOpen={openDrawer}
        onClose={closeDrawer}
        swipeAreaTop={hasMessages ? "calc(56px + env(safe-area-inset-top))" : 0}
        swipeAreaBottom={composerHeight}
        onShowModels={showModels}
        onShowAbout={openAbout}
      />
      {pendingEdit !== null && <ReplaceDraftDialog onDone={settleEdit} />}
      {showAbout && <AboutScreen onBack={() => setShowAbout(false)} onFollow={follow} />}
      <NoticeBar notice={notice} bottomOffset={composerHeight} onDone={closeNotice} onSpace={setNoticeSpace} />
      <AnswerAnnouncer busy={chat?._busy ?? false} answerHere={answerHere} />
    </Box>
  );
}
