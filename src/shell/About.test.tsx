/*
 * Renders the About screen and checks its version, developer details and developer mode, with the
 * debug console, the profile service and the tip dialog mocked. Each test goes through `show`,
 * which sets the developer npub and imports the screen afresh before rendering it. The console
 * mock records its calls, and the container passed to its first `init` call tells whether the
 * screen has cleaned up after itself. Developer mode is driven by taps on the version button and
 * read back from localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { nip19 } from 'nostr-tools';
import { readFileSync } from 'node:fs';
import { Changelog } from './Changelog';

const DEV_NPUB = nip19.npubEncode('7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e');

// The debug console: a stand-in that draws one element into the container it is given.
const eruda = vi.hoisted(() => ({
  init: vi.fn((options: { container: HTMLElement }) => {
    const panel = document.createElement('div');
    panel.id = 'eruda-panel';
    // The mock's `destroy` removes this panel only, so a container that leaves the page was
    // removed by the screen itself.
    options.container.appendChild(panel);
  }),
  destroy: vi.fn(() => document.getElementById('eruda-panel')?.remove()),
}));
/**
 * Hoisted because `vi.mock` runs before the imports; kept as a named factory so that the last test
 * can put it back.
 */
const erudaModule = vi.hoisted(() => () => ({ default: { init: eruda.init, destroy: eruda.destroy, position: vi.fn() } }));
vi.mock('eruda', erudaModule);
const profiles = vi.hoisted(() => ({ fetchProfile: vi.fn() }));
vi.mock('../identity/ProfileService', () => ({ ProfileService: profiles }));
vi.mock('./TipModal', () => ({ TipModal: () => null }));

async function show(npub = DEV_NPUB) {
  vi.stubEnv('VITE_DEVELOPER_NPUB', npub);
  // Without the reset, the import would return the module already evaluated for an earlier test,
  // with whatever it read or kept then.
  vi.resetModules();
  const { About } = await import('./About');
  await act(async () => {
    render(<About onBack={() => {}} onNavigateChangelog={() => {}} />);
  });
}

/** The version the package is published under. */
const PACKAGE_VERSION = `v${(JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version}`;
/**
 * The dots are escaped to match literally (1.2.3 becomes 1\.2\.3), and with no end anchor the
 * button's name may go on after the version.
 */
const version = () => screen.getByRole('button', { name: new RegExp(`^${PACKAGE_VERSION.replaceAll('.', '\\.')}`) });
/**
 * One `act` per click, so React applies each tap before the button is looked up for the next.
 */
const tap = async (times: number) => {
  for (let i = 0; i < times; i++) await act(async () => version().click());
};
/** Whether the container the console was started in is still in the page. */
const containerInPage = () => eruda.init.mock.calls[0]?.[0].container.isConnected;

beforeEach(() => {
  // `mockClear` drops the recorded calls but keeps the drawing implementation, so `calls[0]`
  // belongs to the current test.
  eruda.init.mockClear();
  eruda.destroy.mockClear();
  profiles.fetchProfile.mockReset().mockResolvedValue({ name: 'Dev', nip05: 'dev@example.com', npub: DEV_NPUB });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('About: the version', () => {
  it("is the package's, and the changelog names it as the newest release", async () => {
    await show();
    expect(version()).toHaveTextContent(PACKAGE_VERSION);
    const changelog = render(<Changelog onBack={() => {}} />);
    expect(within(changelog.container).getAllByRole('heading', { level: 2 })[0]).toHaveTextContent(PACKAGE_VERSION);
  });
});

describe('About: the developer', () => {
  it('shows the profile, the npub and its Taproot address shortened, each with its QR code on demand', async () => {
    await show();
    expect(screen.getByText('Dev')).toBeInTheDocument();
    expect(screen.getByText('dev@example.com')).toBeInTheDocument();
    expect(screen.getByText(`${DEV_NPUB.slice(0, 12)}...${DEV_NPUB.slice(-12)}`)).toBeInTheDocument();
    // Same shortening as the npub: "bc1p" plus 8 characters make the first 12, then the dots and
    // the last 12.
    const address = await screen.findByText(/^bc1p.{8}\.\.\..{12}$/);
    expect(address).toBeInTheDocument();
    await act(async () => screen.getByRole('button', { name: 'Show Nostr Public Key QR code' }).click());
    expect(await screen.findByAltText('Nostr Public Key QR code')).toBeInTheDocument();
  });

  it('without a profile or an address: "Unknown Developer", no nip05 line and no "Bitcoin Address" row', async () => {
    profiles.fetchProfile.mockResolvedValue(null);
    await show('npub1notakey');
    // Waiting for the logged failure first matters: before it, the address row could be missing
    // merely because the derivation had not finished.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to derive dev BTC address'));
    expect(screen.getByText('Unknown Developer')).toBeInTheDocument();
    expect(screen.queryByText('Bitcoin Address')).toBeNull();
  });
});

describe('About: developer mode', () => {
  it('stored as on, shows the mark and loads the console as soon as the screen is shown', async () => {
    localStorage.setItem('dev-mode', 'true');
    await show();
    expect(screen.getByLabelText('Developer mode')).toBeInTheDocument();
    await vi.waitFor(() => expect(eruda.init).toHaveBeenCalledTimes(1));
    // Request bodies (a mint swap's proofs) never reach the console: no network panel.
    const tools = (eruda.init.mock.calls[0]?.[0] as { tool?: string[] }).tool;
    expect(tools).toContain('console');
    expect(tools).not.toContain('network');
  });

  it.each([
    ['destroy the console', false],
    ['warn when destroying it fails, and still', true],
  ])('five taps off %s remove its container 100 ms later', async (_case, destroyFails) => {
    if (destroyFails) {
      // Throws once, before the panel is removed, so here the panel can only go together with its
      // container.
      eruda.destroy.mockImplementationOnce(() => {
        throw new Error('already gone');
      });
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('dev-mode', 'true');
    await show();
    await vi.waitFor(() => expect(eruda.init).toHaveBeenCalledTimes(1));
    expect(containerInPage()).toBe(true);
    await tap(5);
    expect(localStorage.getItem('dev-mode')).toBe('false');
    expect(screen.queryByLabelText('Developer mode')).toBeNull();
    await vi.waitFor(() => expect(eruda.destroy).toHaveBeenCalledTimes(1));
    // Polls, because the removal comes after the `destroy` call and not with it.
    await vi.waitFor(() => expect(containerInPage()).toBe(false));
    expect(warn).toHaveBeenCalledTimes(destroyFails ? 1 : 0);
  });

  it('ten quick taps while the console is still loading leave it off, destroyed and out of the page', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // A slow network: the console's chunk arrives after the tenth tap.
    vi.doMock('eruda', async () => {
      await held;
      return erudaModule();
    });
    await show();
    // Two switches: the fifth tap turns the mode on and the tenth turns it off, all before the
    // console's module arrives.
    await tap(10);
    expect(localStorage.getItem('dev-mode')).toBe('false');
    await act(async () => release());
    await vi.waitFor(() => expect(eruda.destroy).toHaveBeenCalledTimes(1));
    // `containerInPage` gives undefined when `init` was never called, so false also proves that
    // the console was started.
    await vi.waitFor(() => expect(containerInPage()).toBe(false));
    // `vi.resetModules` does not undo a `doMock`, so the delayed factory would otherwise stay
    // registered.
    vi.doMock('eruda', erudaModule);
  });
});
