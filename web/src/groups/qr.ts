// The QR code of the invitation link. The library is a chunk of its own that the page fetches
// the first time a code is drawn; everybody who asks while it loads waits for the same load,
// and a failed load stays failed until the app starts again.
import { qrPlaceholder } from './rules.ts';

export interface QrLibrary {
  toString(text: string, options: Record<string, unknown>): Promise<string>;
}

export type QrLoader = () => Promise<QrLibrary>;

export const QR_LOAD_FAILED = 'QR-Code-Bibliothek konnte nicht geladen werden.';
export const QR_SIZE = 132;

const defaultLoader: QrLoader = async () => {
  const module = (await import('qrcode')) as unknown as { default?: QrLibrary } & QrLibrary;
  return module.default ?? module;
};

export function createQrRenderer(loader: QrLoader = defaultLoader, log: (label: string, error: unknown) => void = console.info) {
  let loading: Promise<QrLibrary> | null = null;

  function load(): Promise<QrLibrary> {
    loading ??= loader().catch((error: unknown) => {
      log('QR-Code-Bibliothek laden:', error);
      throw new Error(QR_LOAD_FAILED);
    });
    return loading;
  }

  /**
   * Draws the code of `link` into `area`. Resolves once the area shows the code or, when the
   * library or the drawing fails, the placeholder; the link stays usable either way.
   */
  async function render(area: HTMLElement, link: string, groupName: string): Promise<void> {
    const placeholder = qrPlaceholder(groupName);
    area.classList.remove('has-qr');
    area.textContent = placeholder;
    let library: QrLibrary;
    try {
      library = await load();
    } catch {
      return;
    }
    // A newer link may have been drawn meanwhile; that drawing owns the area now.
    if (area.title !== link) return;
    try {
      const svg = await library.toString(link, {
        type: 'svg',
        width: QR_SIZE,
        margin: 1,
        errorCorrectionLevel: 'M',
        color: { dark: '#202a36', light: '#ffffff' },
      });
      if (area.title !== link) return;
      // The markup is the library's own drawing of the link, not text from anybody.
      area.innerHTML = svg;
      const picture = area.querySelector('svg');
      picture?.setAttribute('width', String(QR_SIZE));
      picture?.setAttribute('height', String(QR_SIZE));
      picture?.setAttribute('aria-hidden', 'true');
      area.classList.add('has-qr');
    } catch (error) {
      log('QR-Code rendern:', error);
      area.classList.remove('has-qr');
      area.textContent = placeholder;
    }
  }

  return { load, render };
}

export type QrRenderer = ReturnType<typeof createQrRenderer>;

export const TellerwerkQr = createQrRenderer();
