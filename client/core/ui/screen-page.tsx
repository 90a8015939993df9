// The page of every screen: Ionic's page, with the router's context held steady inside it.
//
// Ionic's buttons, cards, items and icons read the router's context, for `routerLink`. Its value
// is new at every screen change, so each of them on every screen still mounted (the login, the
// home screen, the whole product grid) was drawn again, twice, in the middle of the change. The
// till moves through its navigation service and sets no `routerLink`, so below the page they
// keep the value the page first had. The page itself still takes the live one.

import { IonPage, NavContext } from '@ionic/react';
import { useContext, useState, type ComponentProps, type ReactNode } from 'react';

export function ScreenPage({ children, ...props }: ComponentProps<typeof IonPage>) {
  return (
    <IonPage {...props}>
      <SteadyNavContext>{children}</SteadyNavContext>
    </IonPage>
  );
}

function SteadyNavContext({ children }: { readonly children?: ReactNode }) {
  const [steady] = useState(useContext(NavContext));
  return <NavContext.Provider value={steady}>{children}</NavContext.Provider>;
}
