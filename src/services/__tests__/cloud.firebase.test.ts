import { firebaseTestBackend } from '../../../jest/testBackends';
import { describeCloudServicesContract } from './cloud.contract';

describeCloudServicesContract(firebaseTestBackend());
