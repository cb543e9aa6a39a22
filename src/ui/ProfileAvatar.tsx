import { useState } from 'react';
import { User } from 'lucide-react';
import { isHttpsAddress } from '../platform/urls';

export interface ProfileAvatarProps {
  /** A profile's picture address; only an https one is loaded. */
  url?: string;
  /** Size and shape of the circle, such as "h-12 w-12". */
  className: string;
  /** Size of the person glyph shown without a picture or when it fails to load. */
  glyphClassName?: string;
}

/** A profile picture in a circle, or a person glyph when there is none or it does not load. */
export function ProfileAvatar({ url, className, glyphClassName = 'h-6 w-6' }: ProfileAvatarProps) {
  // A new address starts afresh: the component is remounted for it.
  return <Picture key={url ?? ''} url={url} className={className} glyphClassName={glyphClassName} />;
}

function Picture({ url, className, glyphClassName }: Required<Omit<ProfileAvatarProps, 'url'>> & { url?: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className={`flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-slate-800 ${className}`}>
      {url && isHttpsAddress(url) && !failed ? (
        <img src={url} alt="" referrerPolicy="no-referrer" className="h-full w-full object-cover" onError={() => setFailed(true)} />
      ) : (
        <User aria-hidden className={`text-slate-400 ${glyphClassName}`} />
      )}
    </span>
  );
}
