// The four capture screens the trip screen opens; their shared frame is in capture/frame.
export { ExtraScreen } from './capture/extra_screen';
export { IncidentScreen } from './capture/incident_screen';
export { PodScreen } from './capture/pod_screen';
export { WeighbridgeScreen } from './capture/weighbridge_screen';
