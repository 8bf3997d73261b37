// A question picture from the local cache, shown whether or not a service worker is in control.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { localPictureSource, needsReading } from './downloader';

export function LocalPicture(props: Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, 'src'> & { src: string }) {
  const { src, ...rest } = props;
  const [shown, setShown] = useState<string | undefined>(() => (needsReading(src) ? undefined : src));
  useEffect(() => {
    if (!needsReading(src)) {
      setShown(src);
      return;
    }
    let live = true;
    setShown(undefined);
    void localPictureSource(src).then((read) => live && setShown(read));
    return () => {
      live = false;
    };
  }, [src]);
  return <img {...rest} src={shown} />;
}
