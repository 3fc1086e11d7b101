/*
 * Puts LoanPage on the empty path below this module's own address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LoanPage } from './loan.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: LoanPage }])],
})
export class LoanPageModule {}
