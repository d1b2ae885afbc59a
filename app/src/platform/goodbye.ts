// What is left when the app has exited but the window may not close. Its code and look come
// only then, outside every first view.
import "../../styles/goodbye.css";

/** What is left when the app has exited but the window may not close. */
export function showGoodbye(doc: Document): void {
  const root = doc.createElement("div");
  root.className = "platform-goodbye";
  root.setAttribute("role", "status");
  const picture = (src: string, alt: string) => Object.assign(doc.createElement("img"), { src, alt });
  const text = doc.createElement("p");
  text.textContent = "Thanks for playing.";
  const again = doc.createElement("a");
  again.className = "platform-goodbye-again";
  again.href = "index.html";
  again.append(picture("images/downpanel2.png", "Play again"));
  again.addEventListener("click", (e) => {
    e.preventDefault();
    doc.defaultView?.location.replace("index.html");
  });
  root.append(picture("images/home_screen_logo.png", "Orvanta Leafbat"), text, again);
  doc.body.replaceChildren(root);
}
