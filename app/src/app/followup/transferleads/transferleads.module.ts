import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

// The route unit ships with the app; the form itself, with its staff picker, loads on first use.
@NgModule({
  imports: [
    RouterModule.forChild([
      { path: '', loadComponent: () => import('./transferleads.page').then((m) => m.TransferleadsPage) },
    ]),
  ],
})
export class TransferleadsPageModule {}
