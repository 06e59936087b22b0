// Public names of the device area.
export * from './home-widget-service';
export * from './notification-service';
export * from './notification-target';
