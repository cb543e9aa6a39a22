/*
 * Edits one Nostr event as JSON text and has it signed through the approval dialog. The editor
 * text is the source of truth: each signing parses it anew, runs checkEvent, sets the time and
 * passes the result to requestInternalSignature, whose answer is written back into the editor
 * before the export, broadcast or QR step runs. A second box edits just the content field and is
 * kept in step with the JSON. An imported file passes the same parse and check, and one that is
 * already signed goes straight to the broadcast modal.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { Copy, FileUp, QrCode, Radio, Download, X } from 'lucide-react';
import type { NostrEvent } from 'nostr-tools/pure';
import { downloadTextFile } from '../platform/fileDownload';
import { nowSeconds } from './nip46';
import { errorMessage } from '../platform/errorText';
import { isSignedEvent, parseJsonSafely } from './scanRouting';
import { currentAddressKey, requestInternalSignature, type InternalSignatureTexts } from './internalSignature';
import { AnimatedQRCode } from './AnimatedQRCode';
import { BroadcastModal } from './BroadcastModal';
import { broadcastSignedEvent } from './broadcastSignedEvent';
import { readSmallTextFile } from './readSmallFile';
import { checkEvent, type HandedInEvent } from './eventTemplate';
import { ErrorBox } from '../ui/FormParts';

/** The template of a new editor (created_at is set when the editor is shown). */
export const DEFAULT_EVENT = {
  kind: 1,
  created_at: nowSeconds(),
  tags: [] as string[][],
  content: 'This is a test event for offline signing. You can edit this text to make it larger and test animated QRs.',
  pubkey: '',
};

type EventObject = Record<string, unknown>;

const indent = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Gives undefined for text that does not parse and for valid JSON that is not a record. null and
 * arrays need tests of their own because typeof calls both "object": 'null', '[1]' and '5' are
 * refused, while '{}' passes with no fields.
 */
function parseObject(text: string): EventObject | undefined {
  const parsed = parseJsonSafely(text);
  return parsed.ok && parsed.value !== null && typeof parsed.value === 'object' && !Array.isArray(parsed.value)
    ? (parsed.value as EventObject)
    : undefined;
}

const EXPORT: InternalSignatureTexts = {
  title: 'Export Event',
  confirmLabel: 'Sign & Export',
  description: 'You are opting to sign this event and export it as a JSON file.',
};
const BROADCAST: InternalSignatureTexts = {
  title: 'Broadcast',
  confirmLabel: 'Sign & Broadcast',
  description: 'You are opting to sign this event with YOUR key and broadcast it to the network.',
};
const GENERATE_QR: InternalSignatureTexts = {
  title: 'Generate QR',
  confirmLabel: 'Sign & Generate QR',
  description: 'You are opting to sign this event to display it as a QR code.',
};

export interface EventCreatorProps {
  onClose?(): void;
  onBroadcastSuccess?(): void;
}

/** A developer tool: one event as JSON, signed through the approval dialog, then exported, broadcast or shown as a QR code. */
export function EventCreator({ onClose, onBroadcastSuccess }: EventCreatorProps) {
  // The initialiser runs once, on mount, so the time is that of opening the editor rather than of
  // loading the module, and later renders keep the typed text.
  const [editor, setEditor] = useState(() => indent({ ...DEFAULT_EVENT, created_at: nowSeconds() }));
  // undefined means the event has no text content, and the content box is then not rendered; an
  // empty string still shows it.
  const [content, setContent] = useState<string | undefined>(DEFAULT_EVENT.content);
  const [showQr, setShowQr] = useState(false);
  const [error, setError] = useState('');
  const [toBroadcast, setToBroadcast] = useState<HandedInEvent | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Only the latest request's answer reaches the editor.
  const pending = useRef<string | undefined>(undefined);

  const showEditor = (text: string) => {
    setEditor(text);
    const parsed = parseObject(text);
    // Half-typed JSON does not parse, and the box then keeps its last value instead of vanishing
    // between keystrokes. A parsed event whose content is missing or not a string hides it.
    if (parsed) setContent(typeof parsed.content === 'string' ? parsed.content : undefined);
  };

  // The QR code is drawn from the editor text, so a manual edit hides it until the event is signed
  // again. showEditor alone leaves showQr as it is.
  const typeEditor = (text: string) => {
    showEditor(text);
    setShowQr(false);
    setError('');
  };

  const typeContent = (text: string) => {
    const parsed = parseObject(editor);
    // While the JSON is broken there is no event to write into, so the typed text stays in the box
    // and the broken JSON is not overwritten.
    if (!parsed) {
      setContent(text);
      return;
    }
    // An event the checker refuses (one nested thousands deep cannot even be written out) is left as it is.
    const check = checkEvent(parsed);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setContent(text);
    setEditor(indent({ ...check.event, content: text }));
    setShowQr(false);
    setError('');
  };

  // Shared path of the three signing buttons. prepare gets the checked event and returns what is
  // to be signed, or undefined to stop after setting its own error. onSigned runs once the editor
  // holds the signed text.
  const sign = (
    prepare: (event: EventObject) => EventObject | undefined,
    texts: InternalSignatureTexts,
    onSigned: (signedJson: string) => void,
  ) => {
    const event = parseObject(editor);
    if (!event) {
      setError('Invalid JSON');
      return;
    }
    const check = checkEvent(event);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    const prepared = prepare(check.event);
    if (!prepared) return;
    const text = JSON.stringify(prepared);
    // The request this one replaces is answered "User denied" as it goes; that answer is not shown.
    const previous = pending.current;
    // Cleared before the new request is raised, because the old one's refusal can arrive during
    // that call; it then no longer matches its own id and is dropped.
    pending.current = undefined;
    try {
      const id = requestInternalSignature(
        text,
        (signedJson) => {
          if (pending.current !== id) return;
          pending.current = undefined;
          // Must come before onSigned: the QR step draws the editor text, so it needs the signed
          // event to be there already.
          showEditor(indent(JSON.parse(signedJson)));
          setError('');
          onSigned(signedJson);
        },
        texts,
        (failure) => {
          if (pending.current !== id) return;
          pending.current = undefined;
          setError(`Signing failed: ${errorMessage(failure)}`);
        },
      );
      pending.current = id;
    } catch (failure) {
      // The new request could not be raised, so the earlier one may still be waiting; with its id
      // put back, its answer is accepted again.
      pending.current = previous;
      setError(errorMessage(failure));
    }
  };

  // created_at stands after the spread, so the moment of pressing the button replaces the time in
  // the editor.
  const stamped = (event: EventObject) => ({ ...event, created_at: nowSeconds() });

  const signAndExport = () =>
    sign(stamped, EXPORT, (signedJson) => downloadTextFile(`nostr-event-${Date.now()}.json`, signedJson, 'application/json'));

  const signAndBroadcast = () =>
    sign(
      (event) => {
        // The key becomes the event's pubkey; without one, returning undefined ends sign before a
        // request is raised.
        const key = currentAddressKey();
        if (!key) {
          setError('No active keypair found to sign with');
          return undefined;
        }
        const prepared: EventObject = { ...event, pubkey: key, created_at: nowSeconds() };
        // In Nostr the id is a hash over fields that include pubkey and created_at, and sig signs
        // that id, so values from before the change would no longer match. prepared is a copy, so
        // the checked event keeps its own fields.
        delete prepared.id;
        delete prepared.sig;
        // The editor shows what is being put up for signing while the dialog is open. After a
        // refusal this unsigned form stays there.
        showEditor(indent(prepared));
        return prepared;
      },
      BROADCAST,
      (signedJson) => setToBroadcast(JSON.parse(signedJson) as HandedInEvent),
    );

  const signAndShowQr = () => {
    if (showQr) {
      setShowQr(false);
      return;
    }
    sign(stamped, GENERATE_QR, () => setShowQr(true));
  };

  const importFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // A browser raises change only when the selection differs, so clearing it lets the same file
    // be imported twice in a row. The file is taken out first because clearing empties the list.
    e.target.value = '';
    if (!file) return;
    const text = await readSmallTextFile(file);
    const parsed = text === undefined ? undefined : parseObject(text);
    if (!parsed) {
      setError('Failed to parse JSON file');
      return;
    }
    const check = checkEvent(parsed);
    if (!check.ok) {
      setError(`Failed to parse JSON file: ${check.error}`);
      return;
    }
    showEditor(indent(check.event));
    setError('');
    // The QR code showed the editor's earlier event: what was imported needs a signature of its own.
    setShowQr(false);
    if (isSignedEvent(check.event)) setToBroadcast(check.event);
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(editor);
    } catch {
      console.warn('[EventCreator] Failed to copy the editor text');
    }
  };

  const button = 'flex items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-semibold';
  return (
    <section className="space-y-3 rounded-2xl border border-purple-800 bg-slate-900 p-4" aria-labelledby="event-creator-title">
      <div className="flex items-center justify-between">
        <h2 id="event-creator-title" className="text-base font-semibold">
          Event Creator
        </h2>
        {onClose && (
          <button type="button" aria-label="Close" title="Close" onClick={onClose} className="rounded-lg p-1 text-slate-400 hover:bg-slate-800">
            <X aria-hidden className="h-5 w-5" />
          </button>
        )}
      </div>
      <div className="relative">
        <textarea
          aria-label="Event JSON"
          value={editor}
          onChange={(e) => typeEditor(e.target.value)}
          placeholder="Paste Nostr event JSON here..."
          spellCheck={false}
          rows={10}
          className="w-full rounded-lg bg-slate-950 p-3 font-mono text-xs"
        />
        <button
          type="button"
          title="Copy JSON"
          onClick={() => void copy()}
          className="absolute right-2 top-2 flex items-center gap-1 rounded bg-slate-800 px-2 py-1 text-xs hover:bg-slate-700"
        >
          <Copy aria-hidden className="h-3 w-3" />
          COPY
        </button>
      </div>
      {content !== undefined && (
        <div>
          <p className="mb-1 text-sm font-semibold">
            Content Editor <span className="text-xs font-normal text-slate-400">Syncs with JSON</span>
          </p>
          <textarea
            aria-label="Content Editor"
            value={content}
            onChange={(e) => typeContent(e.target.value)}
            placeholder="Edit event content here..."
            rows={4}
            className="w-full rounded-lg bg-slate-950 p-3 text-sm"
          />
        </div>
      )}
      <ErrorBox error={error} />
      <div className="grid grid-cols-2 gap-2">
        <button type="button" onClick={signAndExport} className={`${button} bg-slate-700 hover:bg-slate-600`}>
          <Download aria-hidden className="h-4 w-4" />
          Sign &amp; Export
        </button>
        <button type="button" onClick={signAndBroadcast} className={`${button} bg-purple-600 hover:bg-purple-500`}>
          <Radio aria-hidden className="h-4 w-4" />
          Sign &amp; Broadcast
        </button>
        <button type="button" onClick={signAndShowQr} className={`${button} bg-slate-700 hover:bg-slate-600`}>
          <QrCode aria-hidden className="h-4 w-4" />
          {showQr ? 'Hide QR Code' : 'Sign & Generate QR'}
        </button>
        <button type="button" onClick={() => fileInput.current?.click()} className={`${button} bg-slate-700 hover:bg-slate-600`}>
          <FileUp aria-hidden className="h-4 w-4" />
          Import JSON
        </button>
        <input ref={fileInput} type="file" accept=".json" hidden onChange={(e) => void importFile(e)} data-testid="event-import" />
      </div>
      {showQr && (
        <div className="mx-auto flex max-w-[300px] flex-col items-center rounded-xl bg-white pb-3">
          <AnimatedQRCode data={editor} type="bytes" />
          <p className="text-sm font-semibold text-slate-800">Scan with Offline Device</p>
        </div>
      )}
      {toBroadcast && (
        <BroadcastModal
          eventJson={toBroadcast}
          onClose={() => setToBroadcast(null)}
          onBroadcast={() => broadcastSignedEvent(toBroadcast as unknown as NostrEvent)}
          onSuccess={onBroadcastSuccess}
        />
      )}
    </section>
  );
}
