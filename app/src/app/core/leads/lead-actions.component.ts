/*
 * Builds the button list for the shared floating control and turns each press back into an output
 * of its own. The two inputs feed the computed list, the list feeds the template, and a pressed
 * button returns as its `id`. That id is the link between the two halves, so an id changed in the
 * list must change in `press` too.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, gitBranchOutline, personAddOutline } from 'ionicons/icons';
import { type FabAction, FabComponent } from '../ui/fab.component';

/**
 * The floating buttons of a lead list: add and import, and assign where the list offers it. Their
 * test ids are `<testIds>-add`, `<testIds>-import` and `<testIds>-assign`.
 */
@Component({
  selector: 'app-lead-actions',
  template: '<app-fab small [actions]="actions()" (pressed)="press($event)"></app-fab>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { slot: 'fixed', style: 'display: contents' },
  imports: [FabComponent],
})
export class LeadActionsComponent {
  readonly testIds = input.required<string>();
  readonly assign = input(false);
  readonly addLead = output<void>();
  readonly importLeads = output<void>();
  readonly assignLeads = output<void>();

  protected readonly actions = computed((): FabAction[] => {
    const ids = this.testIds();
    const actions = [
      { id: 'add', icon: 'person-add-outline', color: 'primary', label: 'Add lead', testId: `${ids}-add` },
      {
        id: 'import',
        icon: 'cloud-upload-outline',
        color: 'secondary',
        label: 'Import leads',
        testId: `${ids}-import`,
      },
    ];
    // With `testIds` "new" and `assign` true the list ends in "new-assign"; with `assign` false it
    // stops after "new-import".
    if (this.assign())
      actions.push({
        id: 'assign',
        icon: 'git-branch-outline',
        color: 'tertiary',
        label: 'Assign leads',
        testId: `${ids}-assign`,
      });
    return actions;
  });

  constructor() {
    // The icons are registered in camel case and found by their dashed names: `personAddOutline`
    // serves "person-add-outline".
    addIcons({ personAddOutline, cloudUploadOutline, gitBranchOutline });
  }

  /**
   * An id that is neither "add" nor "import" counts as assign, so a fourth button needs its own
   * branch before the last one.
   */
  protected press(id: string): void {
    if (id === 'add') this.addLead.emit();
    else if (id === 'import') this.importLeads.emit();
    else this.assignLeads.emit();
  }
}
