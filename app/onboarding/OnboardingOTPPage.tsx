/*
 * Checks the SMS code and decides where the user goes next. The sixth digit starts the check by
 * itself; it signs in with the verification id held in the sign-up answers and reads the own
 * document to learn whether the account exists. A known user waits briefly for the deck and lands
 * on the home screen, a new one goes on to the name question, and a banned one returns to the
 * phone screen. Other refusals stay here, as an error bar or as a text with a way back. Resending
 * a code replaces the stored verification id and clears the entry.
 */
import '@fontsource/poppins/400.css';
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import { useEffect, useReducer, useRef, useState } from 'react';
import { TovraError } from '../../protocol/errors.js';
import { countryCodeVar, signUpAnswers } from '../data/state.js';
import { requestCode, signInWithCode } from '../session/signIn.js';
import { startedDeckSettled, startOwnDocument } from '../discover/deckStart.js';
import { platform } from '../platform/index.js';
import { namedScreen, useNavigator } from '../ui/navigation.js';
import { LEAVING, useBusy } from '../ui/busy.js';
import { BusyRow, OnboardingAppBar, showErrorBar } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { countryTable } from './countries.js';
import { codeRefusal, otpReducer, otpStart, resendSecondsLeft, sendRefusalText, type CodeRefusal } from './flow.js';
import { countryShown } from './validation.js';
import { colors } from '../ui/colors.js';
/** How long a returning user's sign-in waits for the deck's first page before the shell opens without it. */
const FIRST_PAGE_WAIT_MS = 1000;

/** "Resend code" once 30 s have passed since the last code went out, with the seconds until then. */
function ResendCode({ fullNumber, onSent }: { fullNumber: string; onSent: () => void }): React.JSX.Element {
  const [sentAt, setSentAt] = useState(() => Date.now());
  // Starts equal to sentAt, so the first render shows the full wait.
  const [now, setNow] = useState(sentAt);
  const left = resendSecondsLeft(sentAt, now);
  // Ticks once a second while there is time left. The effect depends on left, so the interval is
  // renewed whenever the shown number changes and is gone once it reaches zero.
  useEffect(() => {
    if (left === 0) return undefined;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [left]);
  const sending = useBusy();
  const resend = (): void => {
    // aria-disabled just announces the state and does not block clicks, so the wait has to be
    // enforced here.
    if (left > 0) return;
    sending.run(async () => {
      try {
        const { verificationId } = await requestCode(fullNumber);
        // verifyOtp reads the id from the answers when it runs, so the next code entered is
        // checked against this newest one.
        signUpAnswers.set((a) => ({ ...a, verificationId }));
        const at = Date.now();
        setSentAt(at);
        // now stood still after the countdown ended. Setting it together with sentAt makes the new
        // wait start in full; with sentAt alone, the difference would be taken from an old time
        // until the next tick.
        setNow(at);
        onSent();
      } catch (e) {
        // A failed request leaves sentAt and the old verification id alone, so the user can try
        // again without a new wait.
        showErrorBar(sendRefusalText(e));
      }
    });
  };
  const waiting = left > 0 || sending.busy;
  return (
    <button
      type="button"
      className="ob-tap"
      onClick={resend}
      aria-disabled={waiting}
      style={{ border: 'none', background: 'none', fontFamily: 'inherit', fontSize: sp(16), fontWeight: 600, color: waiting ? colors.secondaryText : '#000', textDecoration: waiting ? 'none' : 'underline', padding: h(8), alignSelf: 'center', marginTop: h(16) }}
    >
      {left > 0 ? `Resend code in ${left} s` : 'Resend code'}
    </button>
  );
}

export function OnboardingOTPPage({ number, fullNumber }: { number: string; fullNumber: string }): React.JSX.Element {
  const nav = useNavigator();
  const [code, setCode] = useState('');
  const [state, dispatch] = useReducer(otpReducer, otpStart);
  const gate = useBusy();
  // Closes the error bar now on screen, or is null when there is none. It is a ref because
  // changing it needs no new render.
  const closeWrong = useRef<(() => void) | null>(null);
  // Set on each rejected code, but drawn on the page just when a new code is needed; the other
  // refusals use the bar.
  const [refusal, setRefusal] = useState<CodeRefusal | null>(null);
  const dial = countryShown(countryTable(), countryCodeVar.get()).dial;
  // Most codes lead to the deck: its code loads while the code is typed.
  useEffect(() => {
    nav.warm(namedScreen('Home', { firstRun: false }));
  }, [nav]);

  // Takes the digits as an argument, since the code state may not have caught up yet. Paths that
  // replace this screen return LEAVING to the gate; a refusal that keeps it returns undefined.
  const verifyOtp = (entered: string): void => {
    gate.run(async () => {
      // the bar of an earlier refusal must not follow the user onto the next screen
      closeWrong.current?.();
      closeWrong.current = null;
      setRefusal(null);
      dispatch({ type: 'verification-started' });
      try {
        // The identifier sign-in gives the number stands for the user everywhere; the digits stay with their owner.
        // The own document's first snapshot says whether the account exists, and starts the deck.
        const { uid, accountExists } = await signInWithCode(signUpAnswers.get().verificationId, entered, async (id) => (await startOwnDocument(id)) !== null);
        if (accountExists) {
          // The first page comes right behind the own document: the shell is drawn once, with the
          // first card, instead of with a placeholder that is drawn again a moment later.
          await startedDeckSettled(uid, FIRST_PAGE_WAIT_MS);
          // Comes after the wait, so the busy row stays up until the home screen takes over.
          dispatch({ type: 'code-accepted', returning: true });
          nav.resetTo(namedScreen('Home', { firstRun: false }));
          return LEAVING;
        }
        // Reached for new accounts alone. The uid has to be stored before the questions start,
        // because the last onboarding screen finishes the sign-up with it.
        signUpAnswers.set((a) => ({ ...a, uid, phoneNo: number, countryCode: countryCodeVar.get() }));
        dispatch({ type: 'code-accepted', returning: false });
        nav.resetTo('/OnboardingName');
        return LEAVING;
      } catch (e) {
        if (e instanceof TovraError && e.code === 'AUTH_BANNED') {
          // A banned number goes back to the phone screen with the reviewer's message.
          nav.resetTo('/OnboardingPhone', { transition: 'fade', duration: 200 });
          platform().toast.show(e.message, { duration: 'long' });
          return LEAVING;
        }
        const r = codeRefusal(e);
        // Ends the verifying state, which removes the busy row and lets a refusal that needs a new
        // code appear.
        dispatch({ type: 'code-rejected' });
        setRefusal(r);
        // a refusal that only a new code can mend stays on the screen, with the way back
        if (!r.newCode) closeWrong.current = showErrorBar(r.text);
        return undefined;
      }
    });
  };

  const otpCheck = (text: string): void => {
    // Six matches the input's maxLength. "12345" does nothing, and the sixth digit starts the
    // check without a button; changing one digit of a full code starts it again.
    if (text.length === 6) verifyOtp(text);
  };

  return (
    <div data-screen="OnboardingOTPPage" style={{ height: '100%', background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <OnboardingAppBar />
      <div style={{ padding: `${h(12)} ${w(24)}`, flex: 1, display: 'flex', flexDirection: 'column' }}>
        <h1 style={{ fontSize: sp(24), fontWeight: 500, margin: 0 }}>Verify your mobile number</h1>
        <p style={{ fontSize: sp(17), color: colors.secondaryText, margin: `${h(8)} 0 ${h(32)}` }}>
          {'You will recieve a SMS with verification OTP on ' + dial + number + '.'}
        </p>
        <OTPInput
          maxLength={6}
          value={code}
          autoFocus
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern={REGEXP_ONLY_DIGITS}
          aria-label="Verification code"
          onChange={(v) => {
            setCode(v);
            // Passes v rather than code: setCode takes effect with the next render, so code would
            // still hold the previous five digits here.
            otpCheck(v);
          }}
          containerClassName="ob-otp"
          render={({ slots }) => {
            // Finds the first empty slot to give it the black underline. With "12" entered that is
            // index 2; with all six filled it is -1 and no line is drawn.
            const next = slots.findIndex((s) => s.char === null);
            return (
              <div style={{ display: 'flex', justifyContent: 'center', gap: w(4) }}>
                {slots.map((s, i) => (
                  <div
                    key={i}
                    data-slot={i}
                    style={{
                      width: w(56),
                      height: w(56),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      position: 'relative',
                      fontFamily: 'Poppins, sans-serif',
                      fontSize: sp(22),
                      color: '#000',
                    }}
                  >
                    {s.char !== null && (
                      <span key={s.char + i} className="ob-otp-digit">
                        {s.char}
                      </span>
                    )}
                    {s.char === null && (
                      <div
                        style={{
                          position: 'absolute',
                          left: 0,
                          right: 0,
                          bottom: 0,
                          height: 2,
                          background: i === next ? '#000' : colors.black12,
                        }}
                      />
                    )}
                  </div>
                ))}
              </div>
            );
          }}
        />
        <ResendCode
          fullNumber={fullNumber}
          onSent={() => {
            // Digits typed for the old code are of no use with the new verification id, so they
            // go, along with the refusal they caused, whether it is shown in the page or in the
            // bar.
            setCode('');
            setRefusal(null);
            closeWrong.current?.();
            closeWrong.current = null;
          }}
        />
        {refusal?.newCode && !state.verifying ? (
          <div style={{ marginTop: h(20), textAlign: 'center' }}>
            <p role="alert" style={{ margin: `0 0 ${h(8)}`, fontSize: sp(15), color: colors.errorBar }}>
              {refusal.text}
            </p>
            <button type="button" className="ob-tap" onClick={() => nav.pop()} style={{ border: 'none', background: 'none', fontFamily: 'inherit', fontSize: sp(16), fontWeight: 600, textDecoration: 'underline', color: '#000', padding: h(8) }}>
              Request a new code
            </button>
          </div>
        ) : null}
        <div style={{ flex: 1 }} />
        {state.verifying && <BusyRow text="Verifying OTP, Please wait..." />}
      </div>
    </div>
  );
}
