/*
 * Lets the user take a selfie and send it for verification, or shows how an earlier request
 * stands. The verification request decides what is drawn: an error, a shimmering placeholder, one
 * of two animated statuses, or the form. In the form, a picked photo is shrunk, kept in state and
 * previewed through an object URL, and an Upload control appears under it. Uploading runs through
 * useBusy, whose flag swaps the button for a spinner and blocks a retake. Picking and uploading
 * may outlast the screen, so a ref records whether it is still mounted.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { LottieLight } from 'lottie-react';
import { signedInUid } from '../session/session.js';
import { platform } from '../platform/index.js';
import { NOT_A_PICTURE_TEXT, NotAPictureError } from '../platform/types.js';
import { useNavigator } from '../ui/navigation.js';
import { useBusy } from '../ui/busy.js';
import { Shimmer } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { VerifiedIcon } from './icons.js';
import { BackAppBar, plainButton, screen, scrollBody, Spinner } from '../ui/PageFrame.js';
import { sendVerificationSelfie } from './actions.js';
import { useVerificationRequest } from './queries.js';
import { useSystemBars } from '../ui/systemBars.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { TovraError } from '../../protocol/errors.js';
import { shrinkPicture } from '../platform/shrinkPicture.js';
import { ErrorView } from '../ui/ErrorView.js';
import { colors } from '../ui/colors.js';

/**
 * With the letters transparent and the background clipped to their shapes, the text shows only the
 * background painted behind it. A paragraph using this style without a background would be
 * invisible.
 */
const shimmerText: React.CSSProperties = { color: 'transparent', WebkitBackgroundClip: 'text', backgroundClip: 'text' };

export const UPLOAD_FAILED_TEXT = 'Upload failed. Check your connection and try again.';
export const PICTURE_TOO_LARGE_TEXT = 'This picture is too large to upload. Please take it again.';

/**
 * Fills the space under the bar with an animation and one line of text. The animation is hidden
 * from screen readers, so the text has to carry the whole meaning.
 */
function Status({ src, loop, text }: { src: string; loop: boolean; text: string }): React.JSX.Element {
  return (
    <div style={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: h(12), padding: w(24), textAlign: 'center' }}>
      <LottieLight src={src} loop={loop} autoplay style={{ width: w(200), height: w(200) }} aria-hidden="true" />
      <p style={{ margin: 0, fontSize: sp(17), fontWeight: 600 }}>{text}</p>
    </div>
  );
}

export function AccountVerification(): React.JSX.Element {
  const nav = useNavigator();
  const uid = signedInUid();
  const request = useVerificationRequest();
  const [selfie, setSelfie] = useState<Blob | null>(null);
  const upload = useBusy();
  const uploading = upload.busy;
  // A ref and not state, because the async functions below must read the current value after an
  // await, and changing it must not cause a render.
  const alive = useRef(true);
  useSystemBars(0xffffffff);
  // Setting true again on mount matters: React's strict mode runs the cleanup once and mounts
  // again in development, and the ref would otherwise stay false.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Memoised so that one selfie gets one URL; creating it in the plain render path would make a
  // new URL, each holding on to the blob, on every render.
  const selfieUrl = useMemo(() => (selfie ? URL.createObjectURL(selfie) : null), [selfie]);
  // The cleanup closes over the URL of its own render. After a retake the old URL is released once
  // the image already points at the new one, and on unmount the last one is released.
  useEffect(() => () => (selfieUrl ? URL.revokeObjectURL(selfieUrl) : undefined), [selfieUrl]);
  // the box fills most of a phone screen: bring "Upload" into view once there is a selfie
  const uploadRow = useRef<HTMLDivElement>(null);
  // The row exists only while there is a selfie, and effects run after the commit, so the ref is
  // filled by now. The second optional call covers environments whose elements have no
  // scrollIntoView, and "nearest" does not scroll when the row is already in view.
  useEffect(() => {
    if (selfieUrl) uploadRow.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [selfieUrl]);

  // The picture box stays tappable during an upload; ignoring the tap keeps the preview equal to
  // the picture being sent.
  const takePicture = async (): Promise<void> => {
    if (uploading) return;
    // Ends in a blob or null. A cancelled pick gives null and skips the shrinking; the catch sits
    // last, so it covers errors from picking and shrinking alike. With null the earlier selfie, if
    // there is one, stays.
    const photo = await platform()
      .camera.pick('camera', { camera: 'front' })
      .then((p) => (p ? shrinkPicture(p) : null))
      .catch((e: unknown) => {
        if (e instanceof NotAPictureError) showMessageBar(NOT_A_PICTURE_TEXT, { background: colors.errorRed, color: '#fff', icon: 'error' });
        return null;
      });
    if (photo && alive.current) setSelfie(photo);
  };

  const uploadSelfie = (): void => {
    if (!selfie) return;
    // Held in a constant so that the upload keeps the picture that was on screen at the tap.
    const taken = selfie;
    upload.run(async () => {
      try {
        await sendVerificationSelfie(uid, taken);
      } catch (e) {
        // Sending the same oversized picture again would not help, so that code gets a text asking
        // for a new one, while other errors ask for another try. The selfie is kept either way.
        const tooLarge = e instanceof TovraError && e.code === 'FILE_TOO_LARGE';
        if (alive.current) showMessageBar(tooLarge ? PICTURE_TOO_LARGE_TEXT : UPLOAD_FAILED_TEXT, { background: colors.errorRed, color: '#fff', icon: 'error' });
      }
    });
  };

  // The order of the tests matters: a loaded request whose value is null counts as loading, so the
  // last branch can take state and message apart without a null check.
  let body: React.JSX.Element;
  if (request.state === 'error') {
    body = <ErrorView error={request.error} style={{ padding: w(20) }} />;
  } else if (request.state === 'loading' || request.value === null) {
    body = (
      <div style={{ padding: `${h(12)} ${w(20)}` }}>
        <Shimmer base={colors.black28} highlight={colors.white90}>
          {/* the heading and the text themselves, painted with the sheen */}
          <p className="tovra-shimmer-paint" style={{ ...shimmerText, fontSize: sp(22), fontWeight: 700, margin: `0 0 ${h(10)}` }}>
            Get verification tick now.
          </p>
          <p className="tovra-shimmer-paint" style={{ ...shimmerText, fontSize: sp(15), lineHeight: 1.5, margin: 0 }}>
            Simply take a selfie and upload it. Our team will then verify your selfie against your profile picture within 2-4 days.
          </p>
        </Shimmer>
      </div>
    );
  } else {
    const { state, message } = request.value;
    // The state strings are matched exactly, and a value other than these two leads to the form.
    // There, message is shown in red above the box, in a paragraph that keeps a height of 1em when
    // empty.
    if (state === 'verified') body = <Status src="/assets/animations/done.json" loop={false} text="Your account is already verified." />;
    else if (state === 'under review') body = <Status src="/assets/animations/clock.json" loop text="Your account verification is under review !" />;
    else {
      body = (
        <div data-testid="selfie-form" style={{ ...scrollBody, padding: `${h(12)} ${w(20)} ${h(28)}` }}>
          <p style={{ display: 'flex', alignItems: 'center', gap: w(6), fontSize: sp(22), fontWeight: 700, margin: `0 0 ${h(10)}` }}>
            Get verification tick <VerifiedIcon size={sp(24)} color="#000" /> now.
          </p>
          <p style={{ fontSize: sp(15), color: colors.black60, lineHeight: 1.5, margin: `0 0 ${h(8)}` }}>
            Simply take a selfie and upload it. Our team will then verify your selfie against your profile picture within 2-4 days.
          </p>
          <p data-testid="verification-message" style={{ color: colors.errorRed, fontSize: sp(15), margin: `0 0 ${h(10)}`, minHeight: '1em' }}>
            {message}
          </p>
          <button
            type="button"
            aria-label="Selfie: open camera"
            onClick={() => void takePicture()}
            style={{ ...plainButton, width: '100%', height: h(500), border: `1.5px solid ${colors.black30}`, borderRadius: r(18), overflow: 'hidden', display: 'grid', placeItems: 'center' }}
          >
            {selfieUrl ? (
              <img data-testid="selfie" src={selfieUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              // spaced by the style, so the words stay the ones the button's name reads
              <span style={{ fontSize: sp(16), fontWeight: 600, color: colors.black60, letterSpacing: '0.5em', wordSpacing: '0.5em' }}>OPEN CAMERA</span>
            )}
          </button>
          {selfie ? (
            <div ref={uploadRow} style={{ display: 'grid', placeItems: 'center', marginTop: h(16), minHeight: h(48) }}>
              {uploading ? (
                <span style={{ display: 'flex', alignItems: 'center', gap: w(10), fontSize: sp(16) }}>
                  <Spinner color="#000" /> Uploading...
                </span>
              ) : (
                <button type="button" onClick={uploadSelfie} style={{ ...plainButton, background: '#000', color: '#fff', borderRadius: r(14), padding: `${h(12)} ${w(40)}`, fontSize: sp(16), fontWeight: 600 }}>
                  Upload
                </button>
              )}
            </div>
          ) : null}
        </div>
      );
    }
  }

  return (
    <div data-screen="AccountVerification" style={screen}>
      <BackAppBar title="Account Verification" onBack={() => nav.pop()} />
      {body}
    </div>
  );
}
