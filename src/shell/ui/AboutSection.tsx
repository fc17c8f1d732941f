/*
 * Shows static help text, with no state, props or bridge calls. The one part that varies is the
 * browser phrase in the second paragraph, which usesLinuxWording() picks on each render.
 */
import { usesLinuxWording } from './linuxWording';

// "About": where messages go, in two fixed paragraphs.
export function AboutSection() {
  // Nothing here subscribes to a change of wording, so a different answer from usesLinuxWording()
  // shows at the next render.
  return (
    <section className="settings-section" aria-label="About">
      <h2 className="settings-section-title">About</h2>
      <p className="hint">
        Morvane AI chats with your own server: Ollama, llama.cpp, LM Studio, vLLM or another local server. Your messages go straight from
        Morvane AI to it, and nothing goes to a cloud AI service unless you choose Cloud & Gateway in General. Web searches and pages that the web tools read do leave your computer.
        Every tool action is listed in the Activity log.
      </p>
      <p className="hint">
        MCP Tools give the assistant extra abilities: files, Git, a hidden background browser and, with the Mac switch on, programs on
        this Mac and your own {usesLinuxWording() ? 'Chrome or Chromium, started with its debugging port' : 'Safari and Chrome'}. Anything that changes things asks you first.
      </p>
    </section>
  );
}
