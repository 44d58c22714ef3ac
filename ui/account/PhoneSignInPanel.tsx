/**
 * Signing in with a phone: a short code from the account service and a QR code of the link page,
 * which a phone already signed in to the account opens to approve this device. While shown, the
 * panel asks the service every 2 s whether the code was approved; an expired code is replaced by a
 * new one. When the panel goes (the dialog closes or switches to account creation), it stops
 * waiting, and a late approval is dropped without signing the device in.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { Button, Spinner } from '../components/index.js';
import type { AccountSession } from './account.js';
import type { LinkAttempt } from './deviceLink.js';

export const PHONE_TEXTS = {
  heading: 'Sign in with your phone',
  image: 'QR code for signing in with your phone',
  retry: 'Try again',
  loading: 'Loading…',
  hintStart: 'Scan with your phone’s camera, or open ',
  hintEnd: ' and enter the code.',
} as const;

export const POLL_MS = 2000;

/** The link page a phone opens for a code. */
export function linkPageUrl(base: string, code: string): string {
  return `${base}/link?c=${encodeURIComponent(code)}`;
}

/** The link page's address as the user types it: without the scheme. */
export function linkPageLabel(base: string): string {
  return `${base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}/link`;
}

export interface PhoneSignInPanelProps {
  account: Pick<AccountSession, 'linkStart' | 'linkPoll'>;
  /** The account service's address. */
  base: string;
  /** The device is signed in. */
  onAuthenticated(): void;
  now?: () => number;
}

type Phase = 'loading' | 'showing' | 'error';

export function PhoneSignInPanel({ account, base, onAuthenticated, now = Date.now }: PhoneSignInPanelProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [image, setImage] = useState('');
  const [code, setCode] = useState('');
  const [round, setRound] = useState(0);

  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let attempt: LinkAttempt | null = null;

    const start = async (): Promise<void> => {
      setPhase('loading');
      setImage('');
      setCode('');
      try {
        attempt = await account.linkStart();
        const qr = await QRCode.toDataURL(linkPageUrl(base, attempt.code), {
          margin: 1,
          width: 240,
          color: { dark: '#111111', light: '#ffffff' },
        });
        if (!shown) return;
        setImage(qr);
        setCode(attempt.code);
        setPhase('showing');
        timer = setTimeout(() => void poll(), POLL_MS);
      } catch {
        if (shown) setPhase('error');
      }
    };

    const poll = async (): Promise<void> => {
      timer = null;
      if (!shown || !attempt) return;
      // An expired code is replaced without a visible error.
      if (now() >= attempt.expires) return start();
      try {
        if (await account.linkPoll(attempt, () => shown)) {
          if (shown) onAuthenticated();
          return;
        }
      } catch {
        if (shown) setPhase('error');
        return;
      }
      if (shown) timer = setTimeout(() => void poll(), POLL_MS);
    };

    void start();
    return () => {
      shown = false;
      if (timer !== null) clearTimeout(timer);
    };
    // A new round starts a new code; the callbacks are read when they are needed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round, account, base]);

  return (
    <section className="phone-sign-in" aria-labelledby="phone-sign-in-heading">
      <h3 id="phone-sign-in-heading" className="phone-sign-in__heading">
        {PHONE_TEXTS.heading}
      </h3>
      <div className="phone-sign-in__box" aria-busy={phase === 'loading'}>
        {phase === 'error' ? (
          <Button variant="secondary" onClick={() => setRound((r) => r + 1)}>
            {PHONE_TEXTS.retry}
          </Button>
        ) : image ? (
          <img src={image} alt={PHONE_TEXTS.image} width={240} height={240} className="phone-sign-in__qr" />
        ) : (
          <span className="phone-sign-in__loading">
            <Spinner size={18} /> {PHONE_TEXTS.loading}
          </span>
        )}
      </div>
      {code && phase === 'showing' && (
        <p className="phone-sign-in__code" aria-label="Sign-in code">
          <strong>{code}</strong>
        </p>
      )}
      <p className="phone-sign-in__hint">
        {PHONE_TEXTS.hintStart}
        <span className="phone-sign-in__address">{linkPageLabel(base)}</span>
        {PHONE_TEXTS.hintEnd}
      </p>
    </section>
  );
}
