/*
 * Takes text from the camera, the input field or an uploaded file, classifies it, and then starts
 * pairing, opens an event dialog or hands the value to a parent callback. Pairing runs through
 * state: a URI gives an error, a replacement candidate or an offer, a candidate turns into an
 * offer, and approving the offer saves it. The parent owns the scannerOpen flag, so this component
 * can only ask to be closed. The follow-up dialogs are rendered beside the scanner, not inside it,
 * and so outlive it. History entries tie the scanner and the pairing dialogs to the back button.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Upload } from 'lucide-react';
import type { NostrEvent } from 'nostr-tools/pure';
import { BunkerUriPanel } from './BunkerUriPanel';
import { CopyButton } from '../ui/CopyButton';
import { pushHistory } from '../ui/useBackNavigation';
import type { WalletTab } from '../ui/walletTab';
import { BroadcastModal } from './BroadcastModal';
import { broadcastSignedEvent } from './broadcastSignedEvent';
import { OfflineSigner } from './OfflineSigner';
import { QrImage } from './QrImage';
import { ApproveConnectionModal, ReplaceConnectionModal, SendToNpubModal } from './ConnectDialogs';
import {
  approveConnection,
  prepareReplacement,
  startConnect,
  type PendingConnection,
  type ReplaceCandidate,
} from './connectFlow';
import {
  classifyCameraScan,
  classifyJsonFile,
  classifyUploadedQr,
  eventFromUr,
  isSignedEvent,
  type ScannedEvent,
} from './scanRouting';
import { createUrReader, type UrFeedResult, type UrReader } from './urCodec';
import { decodeImage, loadImage, readAsDataUrl } from './qrDecode';
import { MAX_IMAGE_BYTES, readSmallTextFile } from './readSmallFile';
import { useCameraScan } from './useCameraScan';
import { errorKind, errorMessage } from '../platform/errorText';
import { useConnectionsStore, type Connection } from './useConnectionsStore';
import { ErrorBox } from '../ui/FormParts';

const TAG = '[ConnectSigner]';
const HISTORY_ENTRY = { modal: 'connect-signer' };

export interface ConnectSignerProps {
  bunkerURI: string;
  onBroadcastSuccess?(): void;
  scannerOpen?: boolean;
  onScannerClose(): void;
  onBitcoinAddressScanned?(address: string): void;
  onNpubScanned?(npub: string, tab: WalletTab): void;
  onLightningInvoiceScanned?(invoice: string): void;
  onToast(message: string): void;
}

type Tab = 'connect' | 'bunker';

const bunkerCount = (connections: readonly Connection[]) => connections.filter((c) => c.startedVia === 'bunker').length;

/**
 * The connect area of the connections view and the application's scanner:
 * pairing by a client's "nostrconnect://" URI (camera, paste or upload), the
 * bunker URI, and the hand-over of scanned addresses, invoices and events.
 */
export function ConnectSigner({
  bunkerURI,
  onBroadcastSuccess,
  scannerOpen = false,
  onScannerClose,
  onBitcoinAddressScanned,
  onNpubScanned,
  onLightningInvoiceScanned,
  onToast,
}: ConnectSignerProps) {
  const [uriText, setUriText] = useState('');
  // One error text serves the page and the scanner; which of the two shows it depends on
  // scannerOpen.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [tab, setTab] = useState<Tab>('connect');
  // The offer waits for "Connect" and the candidate for "Replace". Confirming a replacement clears
  // the candidate as it sets the offer, so the two dialogs follow each other.
  const [offer, setOffer] = useState<PendingConnection | null>(null);
  const [candidate, setCandidate] = useState<ReplaceCandidate | null>(null);
  const [keepRules, setKeepRules] = useState(true);
  const [replacing, setReplacing] = useState(false);
  const [npub, setNpub] = useState<string | null>(null);
  const [unsigned, setUnsigned] = useState<ScannedEvent | null>(null);
  const [signed, setSigned] = useState<ScannedEvent | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  // The file input is hidden; the visible upload button clicks it through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  // Holds the partly read animated code between frames. It is a ref because feeding a part need
  // not render anything, and it stays null until the first such part arrives.
  const reader = useRef<UrReader | null>(null);
  // Guards against a second click that comes before the next render. That click would still see
  // the old busy value, whereas the ref changes at once.
  const connecting = useRef(false);

  // Each opening of the scanner starts with no half-read animated code.
  useEffect(() => {
    if (scannerOpen) reader.current?.reset();
  }, [scannerOpen]);

  // The back button closes the scanner and the connection dialogs.
  const anyOpen = scannerOpen || offer !== null || candidate !== null;
  // The dependencies are booleans, so an entry is pushed when something opens or gives way to the
  // next dialog, not on each render. For example, going from candidate to offer leaves anyOpen
  // true but flips both null checks, and one entry is pushed.
  useEffect(() => {
    if (anyOpen) pushHistory(HISTORY_ENTRY);
  }, [anyOpen, scannerOpen, offer === null, candidate === null]); // eslint-disable-line react-hooks/exhaustive-deps
  const latestClose = useRef(onScannerClose);
  // Runs after each render to store the newest callback. The popstate listener is registered once
  // and would otherwise keep calling the one from the first render.
  useEffect(() => {
    latestClose.current = onScannerClose;
  });
  const openRef = useRef({ scannerOpen, anyOpen });
  useEffect(() => {
    openRef.current = { scannerOpen, anyOpen };
  });
  useEffect(() => {
    const onPopState = () => {
      // With nothing of ours open, the event belongs to some other navigation and is left alone.
      // The npub, signing and broadcast dialogs are not part of anyOpen, so going back does not
      // close them here.
      if (!openRef.current.anyOpen) return;
      if (openRef.current.scannerOpen) latestClose.current();
      setOffer(null);
      setCandidate(null);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  // A client that connects through the bunker URI shown here closes the scanner.
  useEffect(() => {
    if (!scannerOpen || tab !== 'bunker') return;
    // subscribe returns its own unsubscribe function, which becomes the effect's cleanup: closing
    // the scanner or changing tabs stops the watching. Comparing counts means that a status change
    // on an existing connection, say 1 before and 1 after, is ignored, while 1 to 2 closes the
    // scanner.
    return useConnectionsStore.subscribe((state, previous) => {
      if (bunkerCount(state.connections) > bunkerCount(previous.connections)) {
        console.log(`${TAG} New bunker connection detected, auto-closing QR modal`);
        latestClose.current();
      }
    });
  }, [scannerOpen, tab]);

  /** The first step of pairing; false (its error shown) when the URI was refused. */
  const runConnect = (uri: string): boolean => {
    const step = startConnect(uri);
    if (step.step === 'error') {
      setError(step.message);
      return false;
    }
    setError('');
    if (step.step === 'replace') setCandidate(step.candidate);
    else setOffer(step.offer);
    return true;
  };

  /** A scanned, uploaded or typed connection URI: the scanner stays open, with the text, when it is refused. */
  const connectUri = (uri: string): boolean => {
    // The text is stored before the check, so that a refused URI from the camera or an image also
    // appears in the field, where it can be corrected. The result tells the caller whether pairing
    // started.
    setUriText(uri);
    if (!runConnect(uri)) return false;
    onScannerClose();
    return true;
  };

  // Signed events go to the broadcast dialog and the others to the offline signer.
  const routeEvent = (event: ScannedEvent) => {
    if (isSignedEvent(event)) setSigned(event);
    else setUnsigned(event);
    onScannerClose();
  };

  /** Feeds one animated-QR part; true when its message completed and was routed. */
  const feedUr = async (part: string, camera: boolean): Promise<boolean> => {
    try {
      // The reader is created on first use and then kept, because it has to collect parts over
      // several calls. If creation throws, nothing is assigned and the next part tries again.
      reader.current ??= await createUrReader();
    } catch (failure) {
      console.error(`${TAG} Failed to load the animated QR reader:`, errorKind(failure));
      return false;
    }
    const result: UrFeedResult = reader.current.feed(part, camera);
    if (result.state === 'failed') {
      // A camera can deliver unreadable parts in quick succession, so only the part from an
      // uploaded image is logged.
      if (!camera) console.warn(`${TAG} Unreadable animated QR part`);
      return false;
    }
    if (result.state !== 'complete') return false;
    // The collected message may be complete and still not be an event; then the user sees the
    // reason and the scanner stays open.
    const read = eventFromUr(result.value);
    if (read.type === 'error') {
      console.warn(`${TAG} Animated QR message is not an event`);
      setError(read.message);
      return false;
    }
    routeEvent(read.event);
    return true;
  };

  // Resolves to true once the text has been passed on and to false when nothing came of it,
  // whether refused, incomplete or simply not recognised.
  const onCameraText = async (text: string): Promise<boolean> => {
    const scan = classifyCameraScan(text);
    switch (scan.type) {
      case 'connection':
        return connectUri(scan.uri);
      case 'bitcoin':
        // The scanner is closed before the address is handed over, and closes even if the parent
        // passed no handler for it. The invoice case keeps the same order.
        onScannerClose();
        onBitcoinAddressScanned?.(scan.address);
        return true;
      case 'npub':
        onScannerClose();
        // An npub does not say how it should be paid, so it is held here until the user has
        // chosen; only then does the parent hear of it.
        setNpub(scan.npub);
        return true;
      case 'lightning':
        onScannerClose();
        onLightningInvoiceScanned?.(scan.invoice);
        return true;
      case 'ur':
        return feedUr(scan.part, true);
      case 'event':
        routeEvent(scan.event);
        return true;
      case 'error':
        setError(scan.message);
        return false;
      case 'none':
        return false;
    }
  };

  // The video element exists only on the connect tab, since the bunker tab puts its QR image in
  // the same place, so the camera scan is limited to that tab as well.
  useCameraScan(scannerOpen && tab === 'connect', video, onCameraText);

  // The results of connectUri and feedUr are not needed here: a refusal has already set the error
  // text, and there is no running scan to continue.
  const onUploadedQrText = async (text: string) => {
    const scan = classifyUploadedQr(text);
    switch (scan.type) {
      case 'connection':
        connectUri(scan.uri);
        return;
      case 'ur':
        await feedUr(scan.part, false);
        return;
      case 'event':
        routeEvent(scan.event);
        return;
      case 'error':
        setError(scan.message);
    }
  };

  const uploadImage = async (file: File) => {
    setError('');
    // The size is checked before reading, because the data URL would hold the whole file in memory
    // as text.
    if (file.size > MAX_IMAGE_BYTES) {
      setError('Failed to read image file');
      return;
    }
    let url: string;
    try {
      url = await readAsDataUrl(file);
    } catch {
      setError('Failed to read image file');
      return;
    }
    // The preview is set before decoding, so the user can see which picture was taken even when no
    // code is found in it.
    setPreview(url);
    let image: HTMLImageElement;
    try {
      image = await loadImage(url);
    } catch {
      setError('Failed to load image');
      return;
    }
    let text: string | null;
    try {
      text = await decodeImage(image);
    } catch (failure) {
      const message = errorMessage(failure);
      // This one message is shown as it is; others get a prefix, so "x" becomes "Failed to process
      // image: x".
      setError(message === 'Canvas not supported' ? message : `Failed to process image: ${message}`);
      return;
    }
    if (text === null) setError('No QR code detected. Try cropping the image to just the QR code.');
    else await onUploadedQrText(text);
  };

  const upload = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Clearing the value lets the same file be chosen again, since the browser reports a change
    // only when the selection differs. The file has to be taken out first, because clearing also
    // empties the list.
    e.target.value = '';
    if (!file) return;
    try {
      // A browser may leave the type empty, so the extension counts too, in any case: "Event.JSON"
      // is read as JSON.
      if (file.type === 'application/json' || file.name.toLowerCase().endsWith('.json')) {
        const text = await readSmallTextFile(file);
        // A file that yields no text gets the same message as broken JSON. The const assertion
        // keeps "error" a literal type, so both branches can be told apart by type below.
        const result = text === undefined ? ({ type: 'error', message: 'Invalid JSON file' } as const) : classifyJsonFile(text);
        if (result.type === 'event') routeEvent(result.event);
        else setError(result.message);
        return;
      }
      await uploadImage(file);
    } catch (failure) {
      console.error(`${TAG} Upload failed:`, errorKind(failure));
      setError(`Failed to process image: ${errorMessage(failure)}`);
    }
  };

  const connectFromField = () => {
    connectUri(uriText);
  };

  // Saves the offer. The dialog closes on failure too, which brings the page with its error text
  // back into view. The typed URI is cleared only on success, so after a failure it is still in
  // the field for another attempt.
  const connect = async () => {
    if (!offer || connecting.current) return;
    connecting.current = true;
    setBusy(true);
    try {
      await approveConnection(offer);
      setUriText('');
      setOffer(null);
    } catch (failure) {
      console.error(`${TAG} Failed to save connection:`, errorKind(failure));
      setError(errorMessage(failure) || 'Failed to save connection');
      setOffer(null);
    } finally {
      connecting.current = false;
      setBusy(false);
    }
  };

  // Turns the candidate into an offer and closes this dialog whether or not that works. The new
  // offer still has to be approved with "Connect".
  const replace = () => {
    if (!candidate || replacing) return;
    setReplacing(true);
    try {
      const next = prepareReplacement(candidate, keepRules);
      setCandidate(null);
      setOffer(next);
    } catch (failure) {
      setCandidate(null);
      setError(errorMessage(failure));
    } finally {
      setReplacing(false);
      // The choice has already been handed to prepareReplacement, so the switch can return to its
      // default for the next candidate.
      setKeepRules(true);
    }
  };

  const chooseNpubPayment = (choice: WalletTab | null) => {
    const chosen = npub;
    setNpub(null);
    // Cancel arrives as null and only closes the dialog.
    if (chosen && choice) onNpubScanned?.(chosen, choice);
  };

  // A plain function, not a component: a component type defined during render would be new each
  // time, and React would remount the buttons and lose keyboard focus.
  const tabButton = (value: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === value}
      onClick={() => setTab(value)}
      className={`flex-1 rounded-lg py-2 text-sm font-semibold ${tab === value ? 'bg-purple-600' : 'bg-slate-800 hover:bg-slate-700'}`}
    >
      {label}
    </button>
  );

  // The scanner sits at z-40 and the pairing dialogs at z-50, so an offer appears above a scanner
  // that is still open. Cancel in those dialogs calls history.back() and does not clear state
  // directly; the popstate handler then closes them, and a pushed history entry is used up on the
  // way.
  return (
    <>
      {/* While the scanner is open its own dialog shows the error. */}
      {!scannerOpen && <ErrorBox error={error} />}
      <BunkerUriPanel bunkerURI={bunkerURI} onToast={onToast} />

      {scannerOpen && (
        <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/80 p-4">
          <div
            role="dialog"
            aria-modal="true"
            aria-labelledby="scanner-title"
            className="flex max-h-[95dvh] w-full max-w-md flex-col gap-3 overflow-y-auto rounded-2xl border border-slate-700 bg-slate-900 p-5 text-slate-100"
          >
            <h2 id="scanner-title" className="text-lg font-bold">
              Scan QR Code
            </h2>
            <ErrorBox error={error} />
            <div className="relative mx-auto flex aspect-square w-full max-w-[280px] items-center justify-center overflow-hidden rounded-xl bg-black">
              {tab === 'connect' ? (
                <>
                  <video ref={video} playsInline muted autoPlay className="h-full w-full object-cover" />
                  <div className="pointer-events-none absolute inset-6 rounded-lg border-2 border-purple-400" aria-hidden />
                </>
              ) : (
                bunkerURI && <QrImage text={bunkerURI} size={250} alt="Bunker QR code" />
              )}
            </div>
            <div role="tablist" className="flex gap-2">
              {tabButton('bunker', 'Bunker')}
              {tabButton('connect', 'Connect')}
            </div>
            {tab === 'connect' ? (
              <div className="flex gap-2">
                <input
                  type="text"
                  aria-label="Connection URI"
                  value={uriText}
                  onChange={(e) => setUriText(e.target.value)}
                  placeholder="nostrconnect://..."
                  autoComplete="off"
                  spellCheck={false}
                  className="min-w-0 flex-1 rounded-lg bg-slate-950 px-3 py-2 text-sm"
                />
                <button
                  type="button"
                  onClick={connectFromField}
                  disabled={uriText === '' || busy}
                  className="rounded-lg bg-purple-600 px-4 py-2 text-sm font-semibold hover:bg-purple-500 disabled:opacity-50"
                >
                  Connect
                </button>
              </div>
            ) : (
              <div className="flex gap-2">
                <input
                  type="text"
                  readOnly
                  aria-label="Bunker URI"
                  value={bunkerURI}
                  className="min-w-0 flex-1 rounded-lg bg-slate-950 px-3 py-2 font-mono text-xs"
                />
                <CopyButton text={bunkerURI} label="Copy URI" logTag={TAG} className="bg-slate-800 p-2 hover:bg-slate-700" />
              </div>
            )}
            <p className="text-center text-xs text-slate-400">Camera not working? Upload an image instead.</p>
            {preview && (
              <div className="text-center text-xs text-slate-400">
                <p>Uploaded Image:</p>
                <img src={preview} alt="Uploaded QR" className="mx-auto mt-1 max-h-32 rounded" />
              </div>
            )}
            <button
              type="button"
              onClick={() => fileInput.current?.click()}
              className="flex items-center justify-center gap-2 rounded-lg bg-slate-800 py-2 text-sm font-semibold hover:bg-slate-700"
            >
              <Upload aria-hidden className="h-4 w-4" />
              Upload QR Image / JSON File
            </button>
            <input
              ref={fileInput}
              type="file"
              accept="image/*,application/json,.json"
              capture="environment"
              hidden
              data-testid="scanner-upload"
              onChange={(e) => void upload(e)}
            />
            <button type="button" onClick={onScannerClose} className="rounded-lg bg-slate-700 py-2 font-semibold hover:bg-slate-600">
              Cancel
            </button>
          </div>
        </div>
      )}

      {candidate && (
        <ReplaceConnectionModal
          name={candidate.name}
          keepRules={keepRules}
          replacing={replacing}
          onKeepRules={setKeepRules}
          onCancel={() => window.history.back()}
          onReplace={replace}
        />
      )}
      {offer && (
        <ApproveConnectionModal offer={offer} busy={busy} onCancel={() => window.history.back()} onConnect={() => void connect()} />
      )}
      {npub && <SendToNpubModal npub={npub} onChoose={chooseNpubPayment} />}
      {unsigned && <OfflineSigner event={unsigned} onClose={() => setUnsigned(null)} />}
      {signed && (
        <BroadcastModal
          eventJson={signed}
          onClose={() => setSigned(null)}
          onBroadcast={() => broadcastSignedEvent(signed as unknown as NostrEvent)}
          onSuccess={onBroadcastSuccess}
        />
      )}
    </>
  );
}
