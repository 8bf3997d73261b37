// A question picture from the local cache, shown whether or not a service worker is in control.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { LocalFiles } from '../platform/types';

export function LocalPicture(props: Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, 'src'> & { src: string; files: LocalFiles }) {
  const { src, files, ...rest } = props;
  const [shown, setShown] = useState<string | undefined>(() => {
    // An address already at hand goes into the first render; a promise leaves `src` unset until
    // the effect below settles it.
    const address = files.pictureAddress(src);
    return typeof address === 'string' ? address : undefined;
  });
  useEffect(() => {
    const address = files.pictureAddress(src);
    if (typeof address === 'string') {
      setShown(address);
      return;
    }
    // Cleanup clears this flag when `src` or `files` changes or the picture unmounts, so a read
    // that resolves late cannot overwrite the newer address.
    let live = true;
    setShown(undefined);
    void address.then((read) => live && setShown(read));
    return () => {
      live = false;
    };
  }, [files, src]);
  return <img {...rest} src={shown} />;
}
