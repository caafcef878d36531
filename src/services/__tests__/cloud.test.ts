import { keldoraTestBackend } from '../../../jest/testBackends';
import { describeCloudServicesContract } from './cloud.contract';

describeCloudServicesContract(keldoraTestBackend());
