import { provider } from '../state/container.js';
import { Classifier, NormalizeStep } from './classifier.js';

/** The shipped EfficientNet classifier: channels scaled into -1..1, scores used as the model gives them. */
export class ClassifierEffNet extends Classifier {
  get preProcessNormalizeOp(): NormalizeStep {
    return new NormalizeStep(127.5, 127.5);
  }

  get postProcessNormalizeOp(): NormalizeStep {
    return new NormalizeStep(0, 1);
  }
}

/** The one classifier of the app, made the first time a screen asks for it. */
export const classiferProvider = provider<Classifier>(() => new ClassifierEffNet(), 'Classifier');
