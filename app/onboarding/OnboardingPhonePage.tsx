/*
 * Takes a phone number and its country, has a code sent to it and opens the code screen. The
 * selected country gives the expected number length, and every keystroke is filtered and measured
 * against that length. Continue checks the number once more, then runs the online check and
 * sendOtp inside a busy gate, so that one press is handled at a time. The country is kept both in
 * component state, for rendering, and in countryCodeVar, which outlives the page; the verification
 * id goes into signUpAnswers.
 */
import { useMemo, useReducer, useState } from 'react';
import { createGlobal } from '../data/global.js';
import { countryCodeVar, signUpAnswers } from '../data/state.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { useBusy } from '../ui/busy.js';
import { BusyRow, NextButton, showErrorBar } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { countryTable } from './countries.js';
import { CountryPicker, Flag } from './CountryPicker.js';
import { phoneReducer, phoneStart, sendRefusalText } from './flow.js';
import { OnboardingOTPPage } from './OnboardingOTPPage.js';
import { PreOnboardingTerms } from './PreOnboardingTerms.js';
import { countryRow, countryShown, fullPhoneNumber, initialCountry, numberComplete, phoneNumberMessage, typedDigits } from './validation.js';
import { requestCode } from '../session/signIn.js';
import { colors } from '../ui/colors.js';

/** countryCodeVar holds the device region until the first pick. */
function countryInEffect(): string {
  // A stored code wins. Otherwise the country is worked out from the table and the device region
  // and written back, so later readers of countryCodeVar see the same country as this page.
  const v = countryCodeVar.get();
  if (v !== '') return v;
  const first = initialCountry(countryTable(), platform().device.region());
  countryCodeVar.set(first);
  return first;
}

export function OnboardingPhonePage(): React.JSX.Element {
  const nav = useNavigator();
  const table = countryTable();
  // The function itself is passed, not its result, so React calls it to initialise the state and
  // not on each render. That matters because it may write to countryCodeVar.
  const [selected, setSelected] = useState(countryInEffect);
  const [typed, setTyped] = useState('');
  const [complete, setComplete] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [state, dispatch] = useReducer(phoneReducer, phoneStart);
  // Created once per mounted page and handed to the picker on each opening; without the memo every
  // render would make a new holder.
  const search = useMemo(() => createGlobal(''), []);
  // Column 2 of the country's row is used as the number length. It is undefined when the table has
  // no row for the code, and the validation helpers are then called with undefined.
  const length = countryRow(table, selected)?.[2];
  const shown = countryShown(table, selected);

  // Typing can clear a message but never sets one, so a half-typed number is not reported as
  // wrong; only onContinue does that. The checks use next because typed still holds the previous
  // text until the next render.
  const onType = (text: string): void => {
    const next = typedDigits(text, length);
    setTyped(next);
    setComplete(numberComplete(next, length));
    // a message about the number goes once the number is right
    if (phoneNumberMessage(next, length) === null) setMessage(null);
  };

  const openTerms = (): void => nav.push(<PreOnboardingTerms />, { transition: 'slideUp', duration: 120 });

  const openPicker = (): void => {
    // openSheet returns the closing function only after the element that needs it has been built.
    // The placeholder fills that gap, and the arrow functions read the variable when called, so
    // they get the real one.
    let close = (): void => undefined;
    close = nav.openSheet(
      <CountryPicker
        search={search}
        onClose={() => close()}
        onPick={(code) => {
          // State takes the code in lower case and the global in upper case: a pick of "IN" gives
          // "in" here and "IN" there. After a remount selected starts from the global, so code
          // using it has to cope with both cases.
          setSelected(code.toLowerCase());
          countryCodeVar.set(code.toUpperCase());
          close();
        }}
      />,
      { dismissible: false },
    );
  };

  // The id is stored before the code screen is pushed. Failures are caught here, turned into one
  // text for both the reducer and the error bar, and not passed on, so onContinue carries on to
  // nav.settled() either way.
  const sendOtp = async (): Promise<void> => {
    dispatch({ type: 'code-requested' });
    try {
      const { verificationId } = await requestCode(fullPhoneNumber(table, selected, typed));
      signUpAnswers.set((a) => ({ ...a, verificationId }));
      nav.push(<OnboardingOTPPage number={typed} fullNumber={fullPhoneNumber(table, selected, typed)} />, { transition: 'slideRight', duration: 120 });
      dispatch({ type: 'code-sent', verificationId });
    } catch (e) {
      const reason = sendRefusalText(e);
      dispatch({ type: 'code-refused', reason });
      showErrorBar(reason);
    }
  };

  const continueGate = useBusy();
  // The number is checked again because Enter in the field gets here without passing the button's
  // enabled state, and because the country, and with it the length, may have changed since the
  // last keystroke. A null message means the number is accepted.
  const onContinue = (): void => {
    const refused = phoneNumberMessage(typed, length);
    setMessage(refused);
    if (refused !== null) return;
    continueGate.run(async () => {
      // Checked before sendOtp, so an offline press neither requests a code nor touches the
      // reducer.
      if (!(await platform().connectivity.isOnline())) {
        showErrorBar('You are Offline !');
        return;
      }
      await sendOtp();
      // open again only once the code screen covers this one
      await nav.settled();
    });
  };

  return (
    <div data-screen="OnboardingPhonePage" className="ob-scroll" style={{ height: '100%', background: '#fff' }}>
      <img
        src="/assets/images/preOnboard_BG.jpg"
        alt=""
        style={{ width: '100%', height: h(472), objectFit: 'cover', display: 'block' }}
      />
      <div style={{ padding: `${h(20)} ${w(24)} ${h(32)}` }}>
        <h1 style={{ fontSize: sp(24), fontWeight: 600, margin: 0 }}>Enter your phone no.</h1>
        <p style={{ fontSize: sp(17), color: colors.secondaryText, margin: `${h(6)} 0 ${h(16)}` }}>We need to send code to verify your phone number.</p>
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: w(12) }}>
          <button
            type="button"
            className="ob-tap"
            aria-label={`Country ${shown.dial}`}
            data-country={selected.toUpperCase()}
            onClick={openPicker}
            style={{ display: 'flex', alignItems: 'center', gap: w(6), border: 'none', background: 'none', padding: `${h(8)} 0`, fontFamily: 'inherit', fontSize: sp(16) }}
          >
            <Flag code={shown.flag} width={28} />
            <span>{shown.dial}</span>
            <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 9l6 6 6-6" fill="none" stroke="#000" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
          <div style={{ flex: 1 }}>
            <input
              className="ob-field"
              type="tel"
              inputMode="numeric"
              autoComplete="tel-national"
              placeholder="Enter Phone no."
              aria-label="Phone number"
              value={typed}
              onChange={(e) => onType(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && onContinue()}
              style={{ fontSize: sp(17) }}
            />
          </div>
        </div>
        <div className="ob-error-text" role={message ? 'alert' : undefined}>{message ?? ''}</div>
        <div style={{ marginTop: h(20) }}>
          {state.sending || continueGate.busy ? (
            <BusyRow text="Sending OTP, Please wait..." height={58} />
          ) : (
            <NextButton enabled={complete} label="Continue" height={58} fontSize={19} fontWeight={600} onPress={onContinue} />
          )}
        </div>
        <p
          className="ob-tap"
          role="link"
          tabIndex={0}
          onClick={openTerms}
          onKeyDown={(e) => e.key === 'Enter' && openTerms()}
          // darker than the subtitle's grey so that the small text stays readable
          style={{ textAlign: 'center', fontSize: sp(14), color: colors.phoneNoteGrey, margin: `${h(20)} 0 0`, whiteSpace: 'pre-line' }}
        >
          {'By continuing, you agree to our\n'}
          <span style={{ textDecoration: 'underline', color: '#000' }}>Terms of Service</span>
        </p>
      </div>
    </div>
  );
}
