import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

/** Registers the password eye's icons with the icon itself, so that both load after the login is drawn. */
@Directive({ selector: 'ion-icon[appPasswordEye]' })
export class PasswordEye {
  constructor() {
    addIcons({ eyeOutline, eyeOffOutline });
  }
}
