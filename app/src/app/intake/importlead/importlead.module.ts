import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

// The route unit ships with the app; the form itself loads on first use.
@NgModule({
  imports: [
    RouterModule.forChild([
      { path: '', loadComponent: () => import('./importlead.page').then((m) => m.ImportleadPage) },
    ]),
  ],
})
export class ImportleadPageModule {}
