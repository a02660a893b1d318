import React from 'react';
import { SocialButtons } from '../common/look';
import { useNotice } from '../common/notices';
import { paperTheme } from '../common/theme';
import { Divider } from './Divider';

/** Notices of features that are not there yet use the toolkit's own colours. */
export const DEFAULT_NOTICE_COLOR = paperTheme.colors.inverseSurface;

/** The "ou" divider and the two social buttons, which are not there yet. */
export function SocialSignIn() {
  const notice = useNotice();
  return (
    <>
      <Divider />
      <SocialButtons
        onGoogle={() => notice('Connexion Google à venir', 2000, DEFAULT_NOTICE_COLOR)}
        onFacebook={() => notice('Connexion Facebook à venir', 2000, DEFAULT_NOTICE_COLOR)}
      />
    </>
  );
}
