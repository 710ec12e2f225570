/** The pairing screen: shows the one-time code the operator enters on the console. */
export function LandingScreen({ otp }: { otp: string }) {
  return (
    <div class="screen center black" data-testid="landing">
      <div class="otp" data-testid="otp">
        {otp}
      </div>
    </div>
  );
}
