/** Light stand-ins for Ionic components in widget view tests (Ionic's elements need a real browser). */
export const ionicStubs = {
  IonFooter: { template: '<footer><slot /></footer>' },
  IonToolbar: { template: '<div><slot /></div>' },
  IonIcon: { props: ['icon'], template: '<i class="icon" :data-icon="icon" />' },
  IonAvatar: { template: '<span class="avatar"><slot /></span>' },
  IonItem: { template: '<div class="item"><slot /></div>' },
};
