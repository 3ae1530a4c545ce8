import { useNavigator } from '../ui/navigation.js';
import { shareTextAndImage } from './share.js';
import { ShareFallback } from './ShareFallback.js';

/** Shares the app; where only the text could be copied, offers the poster in a sheet. */
export function useShareApp(): () => void {
  const nav = useNavigator();
  return () => {
    void shareTextAndImage().then((outcome) => {
      if (outcome !== 'copied') return;
      const close = nav.openSheet(<ShareFallback onClose={() => close()} />);
    });
  };
}
