import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

// The route unit ships with the app; the form itself, with its pickers, loads on first use.
@NgModule({
  imports: [
    RouterModule.forChild([
      { path: '', loadComponent: () => import('./saveactivity.page').then((m) => m.SaveactivityPage) },
    ]),
  ],
})
export class SaveactivityPageModule {}
