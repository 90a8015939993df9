// Ionic's text field, made here as @ionic/react makes it, so that its element comes with the
// screens and dialogs that show one (the home and checkout screens do not): whatever the till
// takes from @ionic/react lands in the first screen's code.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonInput as IonicInput } from '@ionic/react';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';

export const IonInput = /*@__PURE__*/ createComponent({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineInput,
}) as unknown as typeof IonicInput;
